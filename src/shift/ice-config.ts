/** The fields of the settings record that shape the SOS peer connection. */
export type SosSettings = {
  sosTurnEnabled?: unknown;
  sosTurnUrl?: unknown;
  sosTurnUsername?: unknown;
  sosTurnCredential?: unknown;
  sosTurnForceRelay?: unknown;
  /** STUN host names, separated by commas and/or blanks; the defaults below when absent. */
  sosStunHosts?: unknown;
};

export type IceServer = { urls: string | string[]; username?: string; credential?: string };

export type RtcConfig = { iceServers: IceServer[]; iceTransportPolicy?: 'relay' };

/** Public STUN servers used unless the deployment names its own. */
export const defaultStunHosts: readonly string[] = ['stun.l.google.com', 'stun1.l.google.com'];

const STUN_PORT = 19302;

// A host name or IPv4 address, nothing that could carry a scheme, port or path.
const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

const pieces = (value: unknown) =>
  trimmed(value)
    .split(/[\s,]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');

export function stunHosts(settings: SosSettings): string[] {
  const hosts = pieces(settings.sosStunHosts).filter((host) => HOST.test(host));
  return hosts.length > 0 ? hosts : [...defaultStunHosts];
}

export function buildIceServers(settings: SosSettings = {}): IceServer[] {
  const servers: IceServer[] = stunHosts(settings).map((host) => ({
    urls: `stun:${host}:${STUN_PORT}`,
  }));
  const turnUrls = pieces(settings.sosTurnUrl);
  if (settings.sosTurnEnabled === true && turnUrls.length > 0) {
    const turn: IceServer = { urls: turnUrls };
    const username = trimmed(settings.sosTurnUsername);
    const credential = trimmed(settings.sosTurnCredential);
    if (username) turn.username = username;
    if (credential) turn.credential = credential;
    servers.push(turn);
  }
  return servers;
}

/** Relay only when both flags are exactly true, even without a TURN address. */
export function forcesRelay(settings: SosSettings = {}): boolean {
  return settings.sosTurnEnabled === true && settings.sosTurnForceRelay === true;
}

export async function buildRtcConfigFresh(settings: SosSettings = {}): Promise<RtcConfig> {
  const config: RtcConfig = { iceServers: buildIceServers(settings) };
  if (forcesRelay(settings)) config.iceTransportPolicy = 'relay';
  return config;
}

export type PeerStates = { ice: string | undefined; conn: string | undefined };

type ObservablePeer = {
  addEventListener(type: string, listener: () => void): void;
  iceConnectionState?: string;
  connectionState?: string;
};

export function attachWebRtcDiagnostics(
  peer: ObservablePeer,
  _label: string,
  onState?: (states: PeerStates) => void,
): void {
  const report = () => onState?.({ ice: peer.iceConnectionState, conn: peer.connectionState });
  peer.addEventListener('iceconnectionstatechange', report);
  peer.addEventListener('connectionstatechange', report);
}
