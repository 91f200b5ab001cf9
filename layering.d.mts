export declare const APP_LAYERS: readonly string[];
export declare const PAGE_PIECES: readonly string[];
export declare const SERVER_LAYERS: readonly (readonly string[])[];
export declare function appLayerOf(path: string): number | null;
export declare function screenOf(path: string): string | undefined;
export declare function serverLayerOf(path: string): number | null;
