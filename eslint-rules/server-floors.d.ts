/**
 * Types the floor checks for TypeScript callers; `floorOf` gives -1 for an unlisted place.
 */
export const SERVER_FLOORS: string[][];
export function serverPlace(file: string, root: string): string | null;
export function floorOf(place: string): number;
export function judgeFloors(from: string | null, to: string | null): string | null;
export function serverFloors(source: string, file: string, root: string): string | null;
