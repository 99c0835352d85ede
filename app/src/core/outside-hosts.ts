// The public hosts outside the server service: mod manager releases, SKSE downloads and Nexus
// Mods. A development build may point each at a stand-in through its variable; an installed build
// always talks to the public hosts.
import { rootCertificates } from 'node:tls';
import type { Ports } from './ports.js';

export interface OutsideHosts {
  /** Mod Organizer 2 release downloads ("/releases/download/v{version}/..." is appended). */
  mo2Releases: string;
  /** The SKSE distribution site ("/beta/{build}.7z" is appended). */
  skseDownloads: string;
  /** Nexus Mods public API ("/v1/..."). */
  nexusApi: string;
  /** Nexus Mods OAuth service ("/oauth/..."). */
  nexusUsers: string;
  /** Nexus Mods website ("/sso" and mod pages). */
  nexusWeb: string;
  /** Nexus Mods single sign-on websocket. */
  nexusSso: string;
}

export const PUBLIC_OUTSIDE_HOSTS: Readonly<OutsideHosts> = Object.freeze({
  mo2Releases: 'https://github.com/ModOrganizer2/modorganizer',
  skseDownloads: 'https://skse.silverlock.org',
  nexusApi: 'https://api.nexusmods.com',
  nexusUsers: 'https://users.nexusmods.com',
  nexusWeb: 'https://www.nexusmods.com',
  nexusSso: 'wss://sso.nexusmods.com',
});

/** The development variable of each host. */
export const OUTSIDE_HOST_VARIABLES: Readonly<Record<keyof OutsideHosts, string>> = Object.freeze({
  mo2Releases: 'VELLMORA_MO2_RELEASES',
  skseDownloads: 'VELLMORA_SKSE_DOWNLOADS',
  nexusApi: 'VELLMORA_NEXUS_API',
  nexusUsers: 'VELLMORA_NEXUS_USERS',
  nexusWeb: 'VELLMORA_NEXUS_WEB',
  nexusSso: 'VELLMORA_NEXUS_SSO',
});

/**
 * A stand-in's base address: scheme, host and optional port, nothing else. Only secure schemes:
 * what comes from these hosts is unpacked and run.
 */
export function parseBaseAddress(name: string, value: string, scheme: 'https:' | 'wss:'): string {
  const refuse = () =>
    new Error(
      `${name} must be a base address such as ${scheme}//127.0.0.1:8443 (scheme, host and optional port): ${value}`,
    );
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw refuse();
  }
  if (url.protocol !== scheme || url.username || url.password || url.search || url.hash) throw refuse();
  if (url.pathname !== '/' && url.pathname !== '') throw refuse();
  return `${url.protocol}//${url.host}`;
}

/** Fixed when the core starts; a malformed variable stops a development build's start. */
export function readOutsideHosts(ports: Pick<Ports, 'env' | 'paths'>): OutsideHosts {
  const hosts = { ...PUBLIC_OUTSIDE_HOSTS };
  if (ports.paths.isPackaged) return hosts;
  for (const key of Object.keys(OUTSIDE_HOST_VARIABLES) as (keyof OutsideHosts)[]) {
    const name = OUTSIDE_HOST_VARIABLES[key];
    const value = ports.env[name];
    if (value === undefined || value.trim() === '') continue;
    hosts[key] = parseBaseAddress(name, value, key === 'nexusSso' ? 'wss:' : 'https:');
  }
  return hosts;
}

/** The hosts the core was started with, else those its environment names. */
export const outsideHostsOf = (core: { config?: { outsideHosts?: OutsideHosts }; ports: Pick<Ports, 'env' | 'paths'> }): OutsideHosts =>
  core.config?.outsideHosts ?? readOutsideHosts(core.ports);

/**
 * The TLS trust of a development build: the built-in roots, the certificates named by
 * NODE_EXTRA_CA_CERTS (Node drops those once a CA list is given, so they are added again here),
 * and the demo stand-ins' own certificates. Installed builds keep the default trust.
 */
export function developmentCaList(options: {
  env: Readonly<Record<string, string | undefined>>;
  readFile: (file: string) => string;
  extra?: readonly string[];
}): string[] {
  const ca: string[] = [...rootCertificates];
  const file = options.env.NODE_EXTRA_CA_CERTS;
  if (file) {
    try {
      ca.push(options.readFile(file));
    } catch {
      // As with Node itself, an unreadable file adds nothing.
    }
  }
  ca.push(...(options.extra ?? []));
  return ca;
}
