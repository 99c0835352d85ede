// The stand-in server service's data: what a seed holds and the live state a test may change.

export interface RealmSeed {
  id: string;
  name: string;
  description: string;
  address: string;
  port: number;
  clientProfile: string;
  offlineMode: boolean;
  online: boolean;
  players: number;
  maxPlayers: number;
  gamemode?: string;
  /** Admits approved players only. */
  locked?: boolean;
  /** Profile ids admitted while locked. */
  approved?: number[];
  /** The realm requires the Discord rules role, and whether its owner has set which role that is. */
  rulesRoleRequired?: boolean;
  rulesRoleConfigured?: boolean;
  /** An extra Discord role this realm requires (e.g. "Tester"). */
  requiredRole?: string;
  /** Discord could not be asked about this realm's members right now. */
  discordUnavailable?: boolean;
  /** The game server's key for the login service. */
  masterKey: string;
  loadOrder: string[];
  discordInviteUrl?: string;
  discordRulesUrl?: string;
}

export interface PlayerSeed {
  profileId: number;
  username: string;
  /** Name of an avatar picture the service serves itself, or null. */
  avatar: string | null;
  inDiscordServer: boolean;
  /** Holds the rules role (accepted the rules in Discord). */
  rulesAccepted: boolean;
  roles: string[];
  banned: boolean;
}

export interface NewsSeed {
  title: string;
  body: string;
  date: string;
  tag: string;
  /** Path of a picture on this service ("/static/..."), made absolute when served. */
  image?: string;
}

export interface ModSeed {
  name: string;
  enabled: boolean;
  required: boolean;
  source: string;
  nexusId?: number | null;
  version: string;
}

export interface ClientPackageSeed {
  /** The package tag; null means no package has been built yet. */
  version: string | null;
  /** Paths relative to the game folder ("/" separators) and their contents. */
  files: Record<string, string | Buffer>;
}

/** Archives the service hosts for direct downloads of the install manifest. */
export interface HostedArchive {
  name: string;
  files: Record<string, string | Buffer>;
}

export interface ManifestContext {
  /** The service address. */
  url: string;
  /** Address, SHA-256 and size of a hosted archive by name. */
  archive(name: string): { url: string; hash: string; size: number };
}

export type ManifestSource = ((context: ManifestContext) => unknown) | Record<string, unknown> | null;

export interface Seed {
  realms: RealmSeed[];
  /** The service's own realm: `/api/status` and `/api/serverinfo` without a query. */
  primaryRealmId: string;
  players: PlayerSeed[];
  /** Profile id that the sign-in page signs in; the first player when absent. */
  signInAs?: number;
  news: NewsSeed[];
  modlist: ModSeed[];
  metrics: Record<string, number>;
  clientPackage: ClientPackageSeed;
  /** The install manifest; a builder is called per request so archive links carry this service's address. */
  installManifest: ManifestSource;
  archives: HostedArchive[];
  /** Plugins that the launch check refuses (compared without letter case). */
  blockedPlugins: string[];
}

export interface SessionRecord {
  profileId: number;
  issuedAt: number;
  /** Set by a test or an operator to make the service call the session expired. */
  revoked: boolean;
}

export type LoginEntry =
  | { status: 'pending'; createdAt: number }
  | { status: 'complete'; createdAt: number; token: string; profileId: number }
  | { status: 'denied'; createdAt: number };

/** A generated reply body for benchmarks: made as it is sent, never held whole. */
export interface GeneratedBody {
  kind: 'json' | 'bytes';
  /** Size in bytes: exact for 'bytes', at least this for 'json'. */
  size: number;
  /** Send without a Content-Length (chunked). */
  chunked?: boolean;
}

/** The seed's contents, live and changeable by tests, plus what the service has seen. */
export interface ServiceState extends Seed {
  /** The address this service is reachable at; also the login service (`masterUrl`) it vouches for. */
  url: string;
  sessions: Map<string, SessionRecord>;
  logins: Map<string, LoginEntry>;
  /** How long a sign-in state stays usable. */
  loginTtlMs: number;
  hwidReports: { profileId: number; hwid: string }[];
  launchChecks: { profileId: number; body: unknown; ok: boolean }[];
  /** Extra paths with generated bodies (benchmarks). */
  generated: Map<string, GeneratedBody>;
  /** Publish folder of the client package commands; the seed's package is served without it. */
  filesDir?: string;
  /** The Nexus Mods website the download list links to; the public one when absent. */
  nexusWeb?: string;
  /** The seed package's zip, built once and again only when its files change. */
  clientZip(files: ClientPackageSeed['files']): Buffer;
  /** The last requests, newest last (at most 500). */
  requests: { method: string; path: string; headers: Record<string, string | string[] | undefined> }[];
}

/** Per-path faults; fields combine (a delay, then the fault). `times` limits it to the next N requests. */
export interface Fault {
  delayMs?: number;
  /** Answer this status, with `body` as JSON when given. */
  status?: number;
  body?: unknown;
  /** Send the headers with the full length and only part of the body, then drop the connection. */
  cut?: boolean;
  /** Answer a redirect to this address (302 unless `status` says otherwise). */
  redirect?: string;
  /** Answer 200 with a body that is not JSON. */
  garbage?: boolean;
  /** Accept the request and never answer. */
  hang?: boolean;
  /** Send the reply's headers, then its body one byte every this many milliseconds. */
  trickleMs?: number;
  /** Answer 200 with a body (no length given) that never ends. */
  endless?: boolean;
  times?: number;
}
