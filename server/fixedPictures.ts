import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { isImageStyleName } from './objectStore/imageStyles';

// The file host's fixed pictures under "nineloft/": the sample background a new circle starts with and the
// QR code of the desktop circle screen, which leads a phone to this site. Drawn once on first request, so
// that no picture file has to be shipped or uploaded.

/** A calm sky-to-lake scene in the app's blues, 640 × 250 as the creation form asks for. */
const backgroundSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 250">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5b8def"/><stop offset="0.6" stop-color="#9db8f5"/><stop offset="1" stop-color="#f3d9c8"/>
    </linearGradient>
    <linearGradient id="far" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#7f97d9"/><stop offset="1" stop-color="#a9b7e6"/>
    </linearGradient>
    <linearGradient id="near" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#4a63b8"/><stop offset="1" stop-color="#30427f"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fff6e4"/><stop offset="0.55" stop-color="#ffe2b8" stop-opacity="0.9"/><stop offset="1" stop-color="#ffe2b8" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="640" height="250" fill="url(#sky)"/>
  <circle cx="470" cy="120" r="70" fill="url(#sun)"/>
  <circle cx="470" cy="120" r="26" fill="#fff4df"/>
  <g fill="#ffffff" opacity="0.55">
    <ellipse cx="140" cy="60" rx="60" ry="10"/><ellipse cx="180" cy="52" rx="40" ry="9"/>
    <ellipse cx="560" cy="44" rx="46" ry="8"/>
  </g>
  <path d="M0 170 L70 128 L120 150 L190 104 L260 146 L320 118 L400 156 L470 124 L540 150 L640 114 L640 250 L0 250 Z" fill="url(#far)" opacity="0.85"/>
  <path d="M0 200 L90 160 L150 184 L230 146 L310 190 L380 168 L450 196 L540 160 L640 188 L640 250 L0 250 Z" fill="url(#near)"/>
  <rect y="214" width="640" height="36" fill="#2a3a72" opacity="0.55"/>
  <g stroke="#dfe7ff" stroke-width="2" stroke-linecap="round" opacity="0.45">
    <path d="M420 226 h60"/><path d="M446 236 h32"/><path d="M120 230 h44"/>
  </g>
</svg>`;

interface FixedPicture {
  contentType: string;
  draw(): Promise<Buffer>;
}

function fixedPictures(siteUrl: string): Record<string, FixedPicture> {
  return {
    'bg_demo.jpg': {
      contentType: 'image/jpeg',
      draw: () =>
        sharp(Buffer.from(backgroundSvg), { density: 144 }).resize(640, 250).jpeg({ quality: 86 }).toBuffer(),
    },
    'appstore_qrcode.png': {
      contentType: 'image/png',
      draw: () =>
        QRCode.toBuffer(`${siteUrl}/`, {
          type: 'png',
          width: 336,
          margin: 2,
          errorCorrectionLevel: 'M',
          color: { dark: '#1f2329', light: '#ffffff' },
        }),
    },
  };
}

/** Serves the fixed pictures at `filesPath` + "/nineloft/" + name; an image style ("@!w968h280") gets the
 *  picture as it is, which already has the styles' proportions or needs none. */
export async function registerFixedPictures(
  app: FastifyInstance,
  options: { filesPath: string; siteUrl: string },
): Promise<void> {
  const pictures = fixedPictures(options.siteUrl);
  const drawn = new Map<string, Promise<Buffer>>();
  app.get(
    `${options.filesPath}/nineloft/:name`,
    async (request: FastifyRequest<{ Params: { name: string } }>, reply) => {
      const [name, style] = request.params.name.split('@!');
      const picture = Object.hasOwn(pictures, name) ? pictures[name] : undefined;
      if (!picture || (style !== undefined && !isImageStyleName(style))) return reply.code(404).send();
      let body = drawn.get(name);
      if (!body) {
        body = picture.draw();
        drawn.set(name, body);
        body.catch(() => drawn.delete(name));
      }
      return reply
        .headers({
          'content-type': picture.contentType,
          'cache-control': 'public, max-age=86400',
          'access-control-allow-origin': '*',
        })
        .send(await body);
    },
  );
}
