import type { MiddlewareHandler } from "hono";

/** The hosts the push client talks to, reached only when the app was built with push settings. */
export const pushHosts = [
  "https://firebaseinstallations.googleapis.com",
  "https://fcmregistrations.googleapis.com",
  "https://fcm.googleapis.com",
];

/**
 * The page's own origin only. The QR decoder compiles WebAssembly; recordings play
 * from blob: URLs; the build inlines small images and fonts as data: URLs.
 */
export function contentSecurityPolicy(push: boolean): string {
  const directives: Record<string, string[]> = {
    // Also covers the manifest: WebKit refuses a "manifest-src" directive, with an error on every page.
    "default-src": ["'self'"],
    "script-src": ["'self'", "'wasm-unsafe-eval'"],
    "style-src": ["'self'"],
    "img-src": ["'self'", "blob:", "data:"],
    "media-src": ["'self'", "blob:", "data:"],
    "font-src": ["'self'", "data:"],
    "connect-src": ["'self'", ...(push ? pushHosts : [])],
    "worker-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'none'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");
}

/** The headers every answer carries, also those that Node writes itself. */
export function securityHeaderValues(options: { push: boolean }): Record<string, string> {
  return {
    "content-security-policy": contentSecurityPolicy(options.push),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  };
}

/** Sets the security headers on every answer, pages and API alike. */
export function securityHeaders(options: { push: boolean }): MiddlewareHandler {
  const values = Object.entries(securityHeaderValues(options));
  return async (c, next) => {
    await next();
    for (const [name, value] of values) c.header(name, value);
  };
}
