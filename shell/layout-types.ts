/** Shapes of the launch's layout, settings and build manifest; a leaf every shell module may import. */

export interface Layout {
  isPackaged: boolean;
  devRepo: string | null;
  resourcesRoot: string;
  installRoot: string;
  stateRoot: string;
  databaseDir: string;
  databaseFile: string;
  backupsDir: string;
  configDir: string;
  runtimeStateDir: string;
  logsDir: string;
  montaraStateDir: string;
  localRoot: string;
  hermesHome: string;
  modelsDir: string;
  cacheDir: string;
  agentWorkDir: string;
  userRoot: string;
  assetsDir: string;
  projectsDir: string;
  backendDir: string;
  adapterDir: string;
  mediaRuntimeDir: string;
  mediaRuntimeBin: string;
  suiteManifestFile: string;
  hermesPayloadDir: string;
  agentSkillsDir: string;
  rendererIndex: string;
}

/** `settings.json`: what a user or administrator may change. Every key optional. */
export interface ShellSettings {
  controlPlaneUrl?: unknown;
  updateFeedUrl?: unknown;
  mediaBinDir?: unknown;
  serviceToken?: unknown;
  creditsEnabled?: unknown;
  forceUpdate?: unknown;
  [key: string]: unknown;
}

/** `suite-manifest.json`, written by the build. */
export interface SuiteManifest {
  buildId?: unknown;
  defaults?: Record<string, unknown>;
  productVersion?: unknown;
  dev?: boolean;
  [key: string]: unknown;
}
