// Settings of a distribution, fixed when the back end is built (scripts/build.mjs
// reads them from OSTREL_BUILD_* variables of the build's environment). A build
// from this repository leaves all three empty, so it never talks to Discord's
// client under a made-up id and never sends anything to any server.

declare const __OSTREL_RPC_CLIENT_ID__: string;
declare const __OSTREL_SERVER_URL__: string;
declare const __OSTREL_UPDATE_KEY__: string;

export interface BuildSettings {
  /** The Discord application the activity is shown under (decimal digits); empty: presence is not configured. */
  rpcClientId: string;
  /** The application's server (https, no trailing "/"); empty: no counts, no update feed, no presence button. */
  serverUrl: string;
  /** The Ed25519 public key that signs updates, 32 bytes in base64; empty: no update is ever accepted. */
  updateKey: string;
}

export const BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  rpcClientId: typeof __OSTREL_RPC_CLIENT_ID__ === 'string' ? __OSTREL_RPC_CLIENT_ID__ : '',
  serverUrl: typeof __OSTREL_SERVER_URL__ === 'string' ? __OSTREL_SERVER_URL__ : '',
  updateKey: typeof __OSTREL_UPDATE_KEY__ === 'string' ? __OSTREL_UPDATE_KEY__ : '',
});

/** What the connected services are built with, once the developer variables have been weighed. */
export interface ConnectedConfig {
  rpcClientId: string;
  /** One Discord pipe path from OSTREL_RPC_PIPE, or null for the transport's own list. */
  rpcPipes: string[] | null;
  /** Base of the usage counts and the update feed; '' when there is none. */
  serverUrl: string;
  /** Whether usage counts may be sent at all (still subject to the user's switch and the notice). */
  telemetryEnabled: boolean;
  /** The link of the presence button: the distribution's own address, never a developer's test server. */
  buttonUrl: string;
}

const trimSlash = (url: string): string => url.replace(/\/+$/, '');

/** Packaged builds ignore every developer variable. */
export function connectedConfig(build: Readonly<BuildSettings>, env: NodeJS.ProcessEnv, packaged: boolean): ConnectedConfig {
  const dev = !packaged;
  const override = dev && env.OSTREL_SERVER_URL ? trimSlash(env.OSTREL_SERVER_URL) : '';
  const serverUrl = override || trimSlash(build.serverUrl);
  return {
    rpcClientId: dev && env.OSTREL_RPC_CLIENT_ID ? env.OSTREL_RPC_CLIENT_ID : build.rpcClientId,
    rpcPipes: dev && env.OSTREL_RPC_PIPE ? [env.OSTREL_RPC_PIPE] : null,
    serverUrl,
    // Without an address there is nowhere to send to; a developer's own server turns counting on.
    telemetryEnabled: serverUrl !== '' && (packaged || override !== ''),
    buttonUrl: trimSlash(build.serverUrl),
  };
}
