/** Operations of the settings tab. */

export interface StoredSettings {
  /** "server_port", or null when absent. */
  serverPort: number | null;
  deviceName: string;
  languageCode: string;
}

export interface PortSettings {
  initialPort: number;
  maxPortAttempts: number;
}

/** Build settings and package information the settings tab shows or uses. */
export interface AppInfo {
  version: string;
  /** The OS name with a capital first letter, as in the generated device names. */
  platformName: string;
  /** The operating system's version text. */
  osVersion: string;
  supportEmail: string;
  privacyPolicyUrlZh: string;
  privacyPolicyUrlEn: string;
}

declare module './bridge-protocol.js' {
  interface BridgeOperations {
    'settings.load': { params: void; result: StoredSettings };
    'settings.saveLanguageCode': { params: { code: string }; result: void };
    /** Saves the nickname and gives the local device record the new nickname. */
    'settings.saveDeviceName': { params: { name: string }; result: void };
    'network.portSettings': { params: void; result: PortSettings };
    /** Refused unless the port is 1..65535 and the attempts 1..100. */
    'network.savePortSettings': { params: PortSettings; result: void };
    'app.info': { params: void; result: AppInfo };
    /** "Remember browsers": whether browsers admitted once come back without a code (on by default). */
    'settings.rememberBrowsers': { params: void; result: boolean };
    /** Switches it; off revokes every remembered browser at once. */
    'settings.saveRememberBrowsers': { params: { enabled: boolean }; result: void };
  }
  interface BridgeStreams {
    /** Each language code saved from any page ("system", "en", "zh"), so every open page follows it. */
    'settings.language': string;
  }
}
