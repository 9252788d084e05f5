/**
 * The pages' content policy, one text for every host's header and for the pages' own meta tag
 * (written into the built page): only the program's own code; style rules from the program
 * (inline allowed); images from the program and inline data only, so a note's preview fetches
 * nothing from elsewhere unless the user asks (and then as fetched data); connections to HTTPS
 * addresses, the program itself and plain HTTP on the local machine (the reference backend of a
 * development run).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self' https: http://127.0.0.1:* http://localhost:*",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-src 'none'",
].join('; ');
