/*
 * Where the pages load the account's avatar from. The account service names its primary content
 * host; the pages load from the world host. After an upload a version query makes every image view
 * fetch the picture anew, also when the service keeps the same address.
 */

export interface ContentHosts {
  /** The host the account service puts in avatar addresses. */
  readonly primary: string;
  /** The host the pages load avatars from. */
  readonly world: string;
}

/**
 * The avatar address for the pages, or null for none: none until a profile fetch has succeeded
 * (`fetched`) and none without an address. Only the first "://host/" of the primary host is
 * swapped, so a look-alike host or an address inside the query stays as it is.
 */
export function avatarAddress(avatarUrl: string | null | undefined, fetched: boolean, version: number, hosts: ContentHosts): string | null {
  if (!fetched || !avatarUrl) return null;
  const primary = `://${hosts.primary}/`;
  const at = avatarUrl.indexOf(primary);
  const address = at < 0 ? avatarUrl : `${avatarUrl.slice(0, at)}://${hosts.world}/${avatarUrl.slice(at + primary.length)}`;
  if (version === 0) return address;
  return `${address}${address.includes('?') ? '&' : '?'}v=${version}`;
}
