/**
 * The pages' content policy, one text for every host and for the pages' own meta tag: only the
 * program's own code; style rules from the program (inline allowed); images from the program,
 * inline data or any HTTPS address; connections to HTTPS addresses, the program itself and plain
 * HTTP on the local machine (the reference backend of a development run).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https:",
  "connect-src 'self' https: http://127.0.0.1:* http://localhost:*",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-src 'none'",
].join('; ');
