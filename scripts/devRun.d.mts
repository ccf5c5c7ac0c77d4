// The types of devRun.mjs, for the scenario that starts the development run as `npm start` does.
export declare const root: string;
export declare const DEV_HOST: string;
export declare const DEFAULT_DEV_PORT: number;
export declare const HOST_SWITCH: string;
export declare function devPort(env?: NodeJS.ProcessEnv): number;
export declare function devServerCommand(port: number): { file: string; args: string[] };
export declare function hostProfile(env?: NodeJS.ProcessEnv): string;
export declare function programCommand(argv: readonly string[], env?: NodeJS.ProcessEnv): { asHost: boolean; file: string; args: string[]; env: NodeJS.ProcessEnv };
