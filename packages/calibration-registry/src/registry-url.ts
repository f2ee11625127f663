// The maker's registry origin and the URL rules shared by every registry address: loopback hosts
// for plain HTTP, and the parts a registry URL may not carry (user name, password, query, fragment).

/**
 * HTTPS origin of the maker's calibration registry, which the desktop's default settings read
 * from and manufacturing uploads submit to. Set by the build; unset in this repository.
 */
export const CALIBRATION_REGISTRY_ORIGIN: string | undefined = undefined;

/** Hosts to which plain HTTP is allowed, as the URL parser writes them. */
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** True for HTTPS, or plain HTTP to a loopback host. */
export function isSecureOrLoopback(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
}

/** True when the URL carries a user name, a password, a query or a fragment (also a bare "?" or "#"). */
export function carriesCredentialsOrQuery(url: URL): boolean {
  return url.username !== "" || url.password !== "" || url.href.includes("?") || url.href.includes("#");
}
