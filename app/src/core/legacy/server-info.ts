// The server information a legacy install or launch reads (the load order, the launch checks).
import type { ServerInfo } from '../../bridge/types.js';
import { isRecord, messageOf } from '../common.js';
import type { Core } from '../core.js';
import { fetchJSON } from '../net/service-http.js';

/**
 * `/api/serverinfo` without query or session header; any failure leaves it absent, logged under
 * the asking step's tag.
 */
export async function legacyServerInfo(
  core: Pick<Core, 'ports' | 'service' | 'log'>,
  tag: 'install' | 'isolated' | 'launch',
): Promise<ServerInfo | null> {
  try {
    const reply = await fetchJSON(core.ports, `${core.service.url}/api/serverinfo`);
    return isRecord(reply) ? (reply as ServerInfo) : null;
  } catch (error) {
    core.log(`[${tag}] server information unavailable: ${messageOf(error)}`);
    return null;
  }
}
