// The demo community and the live state built from a seed.
import type { ManifestContext, Seed, ServiceState } from './types.js';
import { seedPackageCache } from './client-package.js';
import { zipOf } from './zip.js';

/**
 * Inline files in the manifest carry their content as base64 of the UTF-8 text.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Each demo realm's load order starts with these, spread into an array of its own. Keep their
 * order: for clients outside the private-discord-v1 profile the launch check compares plugins
 * position by position.
 */
const VANILLA = ['Skyrim.esm', 'Update.esm', 'Dawnguard.esm', 'HearthFires.esm', 'Dragonborn.esm'];

/**
 * Each call builds new objects, so a caller may edit the result before starting a service. The
 * realms differ on purpose-relevant points: one needs no sign-in, one is locked with nobody
 * approved, and one is down and asks for the Tester role, which only the second player has.
 */
export function demoSeed(): Seed {
  // primaryRealmId must equal the id of a realm in the list; with no match the server falls back
  // to the first realm.
  return {
    primaryRealmId: 'primary',
    realms: [
      {
        id: 'primary',
        name: 'Hearthfire Reach',
        description:
          'The heart of Vellmora: player-run holds, a living economy and weekly court sessions in Markarth. Serious roleplay, new players welcome.',
        address: '127.0.0.1',
        port: 7790,
        clientProfile: 'private-discord-v1',
        offlineMode: false,
        online: true,
        players: 37,
        maxPlayers: 120,
        gamemode: 'Heavy roleplay',
        rulesRoleRequired: true,
        rulesRoleConfigured: true,
        masterKey: 'hearthfire-reach',
        loadOrder: [...VANILLA, 'Vellmora - Core.esp', 'Vellmora - Hearthfire Reach.esp'],
        discordInviteUrl: 'https://discord.gg/vellmora',
        discordRulesUrl: 'https://discord.com/channels/1180455372240650270/1180455373184368771',
      },
      {
        id: 'frostmere-sandbox',
        name: 'Frostmere Sandbox',
        description: 'An open practice realm on the northern coast. No sign-in, no consequences: learn the client, test your build.',
        address: '127.0.0.1',
        port: 7778,
        clientProfile: 'private-v1',
        offlineMode: true,
        online: true,
        players: 4,
        maxPlayers: 32,
        gamemode: 'Free play',
        masterKey: 'frostmere-sandbox',
        loadOrder: [...VANILLA],
      },
      {
        id: 'sovngarde-trials',
        name: 'Sovngarde Trials',
        description: 'A hardcore campaign realm for approved storytellers. Applications open on Discord each season.',
        address: '127.0.0.1',
        port: 7779,
        clientProfile: 'private-discord-v1',
        offlineMode: false,
        online: true,
        players: 8,
        maxPlayers: 40,
        gamemode: 'Campaign',
        locked: true,
        approved: [],
        rulesRoleRequired: true,
        rulesRoleConfigured: true,
        masterKey: 'sovngarde-trials',
        loadOrder: [...VANILLA, 'Vellmora - Core.esp', 'Vellmora - Sovngarde.esp'],
        discordInviteUrl: 'https://discord.gg/vellmora',
        discordRulesUrl: 'https://discord.com/channels/1180455372240650270/1180455373184368771',
      },
      {
        id: 'player-testing',
        name: 'Player Testing',
        description: 'Where new quests and systems are tried before they reach the Reach. Testers only.',
        address: '127.0.0.1',
        port: 7780,
        clientProfile: 'private-discord-v1',
        offlineMode: false,
        online: false,
        players: 0,
        maxPlayers: 16,
        gamemode: 'Testing',
        rulesRoleRequired: true,
        rulesRoleConfigured: true,
        requiredRole: 'Tester',
        masterKey: 'player-testing',
        loadOrder: [...VANILLA, 'Vellmora - Core.esp'],
      },
    ],
    players: [
      {
        profileId: 1042,
        username: 'aldren.vale',
        avatar: 'avatar-aldren.svg',
        inDiscordServer: true,
        rulesAccepted: true,
        roles: ['Citizen'],
        banned: false,
      },
      {
        profileId: 2077,
        username: 'sigrun.of.dawnstar',
        avatar: null,
        inDiscordServer: true,
        rulesAccepted: true,
        roles: ['Citizen', 'Tester'],
        banned: false,
      },
    ],
    news: [
      {
        title: 'The Reach opens its gates',
        body: 'Hearthfire Reach is live. Claim a homestead near Karthwasten, register your character with the steward and join the first court session on Saturday.',
        date: '2026-01-10',
        tag: 'Launch',
        image: '/static/news-reach.svg',
      },
      {
        title: 'Client update 2026.01.2',
        body: 'Fixes a desync when riding in groups and lowers the load time of busy cells. The launcher installs it on your next Play.',
        date: '2026-01-18',
        tag: 'Update',
      },
      {
        title: 'Sovngarde Trials: season two applications',
        body: 'Storytellers can apply in #trials-applications until the end of the month. Approved players see the realm unlocked in the launcher.',
        date: '2026-01-24',
        tag: 'Event',
        image: '/static/news-trials.svg',
      },
    ],
    modlist: [
      { name: 'SKSE64', enabled: true, required: true, source: 'backend', nexusId: null, version: '2.2.6' },
      { name: 'Address Library for SKSE Plugins', enabled: true, required: true, source: 'nexus', nexusId: 32444, version: '11' },
      { name: 'SSE Engine Fixes', enabled: true, required: true, source: 'nexus', nexusId: 17230, version: '6.2.0' },
      { name: 'Skyrim Platform', enabled: true, required: true, source: 'backend', nexusId: null, version: '2.9.0' },
      { name: 'Vellmora Core', enabled: true, required: true, source: 'backend', nexusId: null, version: '2026.01.2' },
      { name: 'Reach Ambience', enabled: true, required: false, source: 'backend', nexusId: null, version: '1.2' },
      { name: 'SkyUI', enabled: true, required: false, source: 'nexus', nexusId: 12604, version: '5.2SE' },
      { name: 'Immersive Citizens', enabled: false, required: false, source: 'nexus', nexusId: 173, version: '0.5.1' },
    ],
    metrics: {
      skymp_connects_total: 18234,
      skymp_disconnects_total: 18197,
      skymp_logins_total: 17402,
      skymp_login_errors_total: 61,
      skymp_rpc_calls_total: 9_481_225,
      skymp_tick_duration_seconds_sum: 5213.4,
      skymp_tick_duration_seconds_count: 1_740_000,
    },
    clientPackage: {
      version: '2026.01.2',
      files: {
        'Data/Platform/Plugins/skymp5-client.js': '// Vellmora multiplayer client, demo build 2026.01.2\n',
        'Data/SKSE/Plugins/SkyrimPlatform.dll': 'Skyrim Platform stand-in\n',
        'Data/SKSE/Plugins/MpClientPlugin.dll': 'multiplayer client plugin stand-in\n',
        'd3dx9_42.dll': 'Engine Fixes preloader stand-in\n',
      },
    },
    archives: [
      {
        name: 'reach-ambience-1.2.zip',
        files: { 'Sound/fx/reach/wind01.wav': 'RIFF demo wind\n', 'Sound/fx/reach/crows01.wav': 'RIFF demo crows\n' },
      },
    ],
    // A function, not a value, because the archive's address depends on the port the service gets
    // and its hash on the zipped bytes. The server calls it again for each manifest request, so
    // later changes to the hosted archive show up in the next answer.
    installManifest: (ctx: ManifestContext) => {
      // The name must match an entry in archives above exactly. For an unknown name the server's
      // archive() throws, and the manifest request ends in a 500 that names the archive.
      const ambience = ctx.archive('reach-ambience-1.2.zip');
      // A mod's file either holds its content in inline or points into an archive: its archive
      // field must equal an id in the archives list, and from is the path inside that zip. So
      // 'reach-ambience' below leads to reach-ambience-1.2.zip, while the order list refers to
      // mods by their name.
      return {
        mods: [
          {
            name: 'Vellmora Core',
            modId: 0,
            hash: 'core-2026.01.2',
            files: [{ to: 'Vellmora - Core.esp', inline: b64('TES4 Vellmora Core demo plugin\n') }],
          },
          {
            name: 'Reach Ambience',
            modId: 0,
            hash: 'ambience-1.2',
            files: [
              { to: 'Sound/fx/reach/wind01.wav', archive: 'reach-ambience', from: 'Sound/fx/reach/wind01.wav' },
              { to: 'Sound/fx/reach/crows01.wav', archive: 'reach-ambience', from: 'Sound/fx/reach/crows01.wav' },
            ],
          },
        ],
        archives: [
          {
            id: 'reach-ambience',
            name: 'reach-ambience-1.2.zip',
            hash: ambience.hash,
            size: ambience.size,
            source: { type: 'url', url: ambience.url },
          },
        ],
        order: ['Vellmora_separator', 'Vellmora Core', 'Reach Ambience'],
        plugins: ['*Vellmora - Core.esp'],
      };
    },
    blockedPlugins: ['DevConsoleUnlocker.esp'],
  };
}

/** A fresh, independent state: tests change it freely. */
export function stateFromSeed(seed: Seed, url: string): ServiceState {
  // Everything but the manifest comes from this copy. The manifest is read from the original seed
  // below, because the copy leaves it out.
  const copy = structuredCloneSeed(seed);
  // Sessions, logins, reports and recorded requests start empty, so nobody is signed in at first.
  // A manifest function is kept by reference, as it can't be cloned, and should therefore work
  // only from the context it is given; a plain manifest value is cloned like the rest. A login
  // lives for 10 * 60,000 = 600,000 ms, ten minutes, unless a test changes loginTtlMs.
  return {
    url,
    realms: copy.realms,
    primaryRealmId: copy.primaryRealmId,
    players: copy.players,
    signInAs: copy.signInAs,
    news: copy.news,
    modlist: copy.modlist,
    metrics: copy.metrics,
    clientPackage: copy.clientPackage,
    installManifest: typeof seed.installManifest === 'function' ? seed.installManifest : structuredClone(seed.installManifest),
    archives: copy.archives,
    blockedPlugins: copy.blockedPlugins,
    sessions: new Map(),
    logins: new Map(),
    loginTtlMs: 10 * 60_000,
    hwidReports: [],
    launchChecks: [],
    generated: new Map(),
    clientZip: seedPackageCache((files) => zipOf(files, { deflate: true })),
    requests: [],
  };
}

// structuredClone turns Buffers into plain Uint8Arrays; keep them Buffers.
function structuredCloneSeed(seed: Seed): Omit<Seed, 'installManifest'> {
  // structuredClone throws on functions, and installManifest may be one, so it has to be taken out
  // before the clone.
  const { installManifest: _manifest, ...rest } = seed;
  // A deep copy: two services started from one seed object share no realm, player or file table,
  // and changing one state leaves the seed as it was.
  const cloned = structuredClone(rest);
  // Strings pass through unchanged. Anything else is a Uint8Array after the clone, and Buffer.from
  // copies its bytes into a real Buffer under the same key: { a: 'text', b: bytes 01 02 } keeps a
  // as it is and gives b as a Buffer of 01 02.
  const buffers = (files: Record<string, string | Buffer>) =>
    Object.fromEntries(Object.entries(files).map(([k, v]) => [k, typeof v === 'string' ? v : Buffer.from(v)]));
  // Both places where a seed holds file contents need this step. A new seed field with Buffers in
  // it would have to be converted here too.
  cloned.clientPackage.files = buffers(cloned.clientPackage.files);
  for (const archive of cloned.archives) archive.files = buffers(archive.files);
  // The return type leaves out installManifest, so the compiler stops a caller from reading it off
  // the copy.
  return cloned;
}
