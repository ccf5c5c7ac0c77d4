// Records of the workstation reports that the main process carries whole without reading them.

/** The health report's measurements, produced by a collector on the host. */
export type Releve = Record<string, unknown>;

/** The reinstall sheet, produced by the host's local collector. */
export type FicheReinstallation = Record<string, unknown>;
