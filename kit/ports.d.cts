/** A port of `host` (127.0.0.1 unless given) that nothing listened on a moment ago. */
export declare function freePort(host?: string): Promise<number>;
