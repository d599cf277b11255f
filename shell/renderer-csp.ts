/**
 * The content security policy of the renderer's page: its own scripts and
 * styles only, and network access to nothing but this run's backend, adapter
 * and control plane, so the page cannot reach any other service on this machine.
 */

/** The origin of an address and, for plain or secure web origins, its websocket twin. */
function originsOf(url: string): string[] {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return [];
  }
  if (u.protocol === 'http:') return [u.origin, `ws://${u.host}`];
  if (u.protocol === 'https:') return [u.origin, `wss://${u.host}`];
  return [];
}

export function rendererCsp(services: { backend: string; adapter: string; controlPlane: string }): string {
  const addresses = [services.backend, services.adapter, services.controlPlane].filter(Boolean);
  const origins = [...new Set(addresses.flatMap(originsOf))];
  const http = origins.filter((o) => o.startsWith('http'));
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    // blob: reads back media the page itself holds (the preview decodes its sound from them).
    ["connect-src 'self' blob:", ...origins].join(' '),
    // Inline images (data:) are pictures only, never fetched from anywhere: the drawn icons' masks are such.
    ["img-src 'self' blob: data:", ...http].join(' '),
    ["media-src 'self' blob:", ...http].join(' '),
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
