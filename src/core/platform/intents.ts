/** Opens a system panel by its Android intent action; refused where there is no such thing. */
export type SystemIntents = { open(action: string): Promise<void> };

export declare const systemIntents: SystemIntents;
