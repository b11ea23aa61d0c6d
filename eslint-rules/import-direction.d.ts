export function roomOf(file: string, root: string): string | null;
export function targetRoom(source: string, file: string, root: string): string | null;
export function judge(from: string | null, to: string | null, typeOnly: boolean): string | null;
declare const rule: unknown;
export default rule;
