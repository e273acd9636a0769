/** Opens a system panel by its Android intent action; refused where there is no such thing. */
export type SystemIntents = { open(action: string): Promise<void> };

/** This app's page of the system settings, where a permission refused for good is given back. */
export type AppSettings = { canOpen: boolean; open(): Promise<void> };

export declare const systemIntents: SystemIntents;
export declare const appSettings: AppSettings;
