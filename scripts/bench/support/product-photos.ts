import sharp from 'sharp';

// Product photographs as shops and suppliers publish them: JPEG shots of 800 to 1,200 pixels a side on
// a light, slightly grainy ground (most of them), 600 × 600 PNG cut-outs on a transparent ground and
// 800 × 800 WEBP.
// Every picture differs from every other (a pattern of its own number is painted on it), so that no
// two products print the same picture.

export type PhotoKind = 'jpeg' | 'png' | 'webp';

/** The kind of the nth photograph: eight of ten JPEG, one PNG, one WEBP. */
export function photoKind(n: number): PhotoKind {
  return n % 10 === 3 ? 'png' : n % 10 === 7 ? 'webp' : 'jpeg';
}

const BASES = 12;

function shotSvg(size: number, n: number, ground: boolean): Buffer {
  const hue = (n * 47) % 360;
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},70%,58%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,24%)"/>
    </linearGradient>
    <radialGradient id="s"><stop offset="0" stop-color="rgba(0,0,0,0.35)"/><stop offset="1" stop-color="rgba(0,0,0,0)"/></radialGradient>
  </defs>
  ${ground ? `<ellipse cx="${size / 2}" cy="${size * 0.84}" rx="${size * 0.33}" ry="${size * 0.05}" fill="url(#s)"/>` : ''}
  <rect x="${size * 0.2}" y="${size * 0.16}" width="${size * 0.6}" height="${size * 0.62}" rx="${size * 0.08}" fill="url(#g)"/>
  <circle cx="${size * 0.5}" cy="${size * 0.45}" r="${size * (0.1 + (n % 5) * 0.02)}" fill="hsl(${(hue + 180) % 360},50%,86%)" opacity="0.85"/>
  <text x="${size * 0.5}" y="${size * 0.7}" font-size="${size * 0.06}" text-anchor="middle" fill="#fff" font-family="sans-serif">Modelo ${n}</text>
</svg>`);
}

interface Base {
  raw: Buffer;
  size: number;
  channels: 3 | 4;
}

async function base(kind: PhotoKind, n: number): Promise<Base> {
  const size = kind === 'png' ? 600 : kind === 'webp' ? 800 : [800, 1000, 1200][n % 3];
  const cutOut = kind === 'png';
  const canvas = cutOut
    ? sharp({
        create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
      })
    : sharp({
        create: {
          width: size,
          height: size,
          channels: 3,
          background: '#eeeeee',
          noise: { type: 'gaussian', mean: 236, sigma: 5 },
        },
      });
  const { data, info } = await sharp(
    await canvas
      .composite([{ input: shotSvg(size, n, !cutOut) }])
      .png()
      .toBuffer(),
  )
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { raw: data, size, channels: info.channels as 3 | 4 };
}

/** Paints the number's bits as a block of dark squares, so that the picture is its own. */
function markNumber(shot: Base, n: number): Buffer {
  const raw = Buffer.from(shot.raw);
  const cell = Math.round(shot.size / 64);
  const left = Math.round(shot.size * 0.08);
  const top = Math.round(shot.size * 0.08);
  for (let bit = 0; bit < 16; bit++) {
    if (((n >> bit) & 1) === 0) continue;
    const x0 = left + (bit % 4) * cell;
    const y0 = top + Math.floor(bit / 4) * cell;
    for (let y = y0; y < y0 + cell; y++) {
      for (let x = x0; x < x0 + cell; x++) {
        const at = (y * shot.size + x) * shot.channels;
        raw[at] = 40;
        raw[at + 1] = 40;
        raw[at + 2] = 60;
        if (shot.channels === 4) raw[at + 3] = 255;
      }
    }
  }
  return raw;
}

/** `count` distinct product photographs, encoded as their kinds say. */
export async function productPhotos(count: number): Promise<Buffer[]> {
  const bases = new Map<string, Base>();
  for (const kind of ['jpeg', 'png', 'webp'] as const) {
    for (let b = 0; b < BASES; b++) bases.set(`${kind}${b}`, await base(kind, b));
  }
  const photos: Buffer[] = new Array(count);
  const encode = async (n: number) => {
    const kind = photoKind(n);
    const shot = bases.get(`${kind}${n % BASES}`)!;
    const image = sharp(markNumber(shot, n), {
      raw: { width: shot.size, height: shot.size, channels: shot.channels },
    });
    photos[n] = await (kind === 'jpeg'
      ? image.jpeg({ quality: 85 })
      : kind === 'png'
        ? image.png()
        : image.webp({ quality: 82 })
    ).toBuffer();
  };
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < count) await encode(next++);
    }),
  );
  return photos;
}
