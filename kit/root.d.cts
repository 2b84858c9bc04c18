/** The project's root folder. */
declare const root: string;
export = root;
