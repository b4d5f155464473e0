/** The server base URL for the shell: an https origin without a path; throws a readable error otherwise. */
export function checkApiBase(raw: string | undefined): string;
export const placeholderHost: string;
