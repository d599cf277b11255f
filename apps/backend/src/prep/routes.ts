// Template preparation for the asset library: suggestions of a name, a
// description and tags, character slot images, scene images and prop
// extraction. No AI model runs here: each answer is made after a short
// simulated run, deterministically from the request (its text, the reference's
// colours) in the request's language, and every image becomes the user's asset.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sharp } from '../media/images';
import type { Ctx } from '../context';
import { contentPath, type AssetRow } from '../assets/store';
import { HttpError } from '../http/errors';
import { isUuid } from '../http/validate';
import { route } from '../http/schema';
import { renderImage, seedOf } from '../media/generate';
import { PREP_PROP_EXTRACT } from '../models/catalog';
import { colourName, propCategory, suggestionFor, type PrepLocale } from './suggestions';
import { PREP_SLOTS, prepExtractRequestSchema, prepSceneRequestSchema, prepSlotRequestSchema, prepSuggestRequestSchema } from '../../../../contracts/prep';

/**
 * Waited in charged and in the suggest route, so each preparation request that gets that far takes
 * at least this long.
 */
const SIMULATED_RUN_MS = 120;

/**
 * Anchored at both ends, with one path segment as the id, so a full address, a deeper path or a
 * trailing query string does not match.
 */
const CONTENT_RE = /^\/api\/v1\/assets\/([^/]+)\/content$/;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The routes share the helpers below and keep one order: the named image is checked first, then
 * the configured failure, and only then does charged freeze credits. A request refused by either
 * check therefore costs nothing. The suggest route is never charged.
 */
export function registerPrepRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { assets, credits, config } = ctx;

  /** The user's own image named by its content path; nothing elsewhere is ever fetched. */
  const ownImage = (userId: string, uri: string, field: string): AssetRow => {
    // A path of the wrong form or an asset that is no image is a bad request on the given field,
    // while a well-formed path with an id that is no UUID answers 404 before the store is asked.
    // The row is used without a null check, so this relies on getOwned to throw for an asset the
    // user does not have.
    const id = CONTENT_RE.exec(uri)?.[1];
    if (!id) throw new HttpError(400, 'validation_error', `${field} must be the content path of one of your images`, [{ field, reason: 'invalid_format' }]);
    if (!isUuid(id)) throw new HttpError(404, 'not_found', 'Asset not found');
    const row = assets.getOwned(userId, id);
    if (row.kind !== 'image') throw new HttpError(400, 'validation_error', `${field} must name an image`, [{ field, reason: 'invalid_format' }]);
    return row;
  };

  // The steps in use are "suggest", "scene", "extract" and, per slot, names such as "slot:face".
  const failIfAsked = (step: string) => {
    if (config.prepFail.includes(step)) throw new HttpError(502, 'prep_failed', 'The preparation step failed', `Step ${step} failed (VELMORA_PREP_FAIL)`);
  };

  /** Runs `work` charged as `modelKey`: frozen first, settled on success, released on failure. */
  async function charged<T>(userId: string, modelKey: string, work: () => Promise<T>): Promise<T & { credits_charged: number }> {
    // A fresh id for each run ties the freeze to its later settle or release.
    const id = `prep-${crypto.randomUUID()}`;
    // Frozen outside the try block, so a refused freeze goes straight to the caller and nothing is
    // released that was never held. With credits switched off the reported charge is 0.
    const amount = credits.enabled ? await credits.freeze(userId, id, modelKey, {}) : 0;
    try {
      await sleep(SIMULATED_RUN_MS);
      const out = await work();
      if (credits.enabled) await credits.settle(id);
      return { ...out, credits_charged: amount };
    } catch (err) {
      // An error while releasing is swallowed so that the caller sees the reason the work failed.
      // A failing settle also ends up here, since it runs inside the try block.
      if (credits.enabled) await credits.release(id).catch(() => undefined);
      throw err;
    }
  }

  // Saves the picture under the user's id and answers its content path, which the routes return as
  // uri.
  const store = async (userId: string, png: Buffer, name: string): Promise<string> => {
    const row = await assets.ingestBuffer(png, { userId, sniffed: { kind: 'image', mime: 'image/png', ext: 'png' }, name, source: 'job' });
    return contentPath(row.id);
  };

  /** A drawn picture with the reference fitted into each of its panels. */
  async function composite(
    seedText: string,
    width: number,
    height: number,
    panels: { left: number; top: number; width: number; height: number }[],
    ref: AssetRow | null,
  ): Promise<Buffer> {
    // The text sets both the picture and its seed, so equal text and size give an equal base; the
    // caption shows its first 40 characters. Without a reference this base is the result.
    const base = await renderImage({ prompt: seedText, width, height, seed: seedOf('prep', seedText), caption: seedText.slice(0, 40) });
    if (!ref) return base;
    // Each panel gets its own copy of the reference, scaled whole into it. The rest of the panel
    // is transparent, so the drawn base shows through beside a reference of another shape.
    const layers = await Promise.all(
      panels.map(async (p) => ({
        input: await sharp(assets.resolve(ref.file_key))
          .resize(p.width, p.height, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
          .png()
          .toBuffer(),
        left: p.left,
        top: p.top,
      })),
    );
    return sharp(base).composite(layers).png().toBuffer();
  }

  // Canvas size and reference panels per slot. Panels have to stay within the canvas, because
  // sharp refuses an overlay larger than its base. The full slot puts a 576 by 768 panel at 96,
  // 128 on its 768 by 1024 canvas.
  const SLOT_LAYOUT: Record<
    (typeof PREP_SLOTS)[number],
    { width: number; height: number; panels: (w: number, h: number) => { left: number; top: number; width: number; height: number }[] }
  > = {
    full: { width: 768, height: 1024, panels: (w, h) => [{ left: w / 8, top: h / 8, width: (w * 3) / 4, height: (h * 3) / 4 }] },
    face: { width: 768, height: 1024, panels: (w, h) => [{ left: w / 6, top: h / 5, width: (w * 2) / 3, height: (w * 2) / 3 }] },
    expressions: {
      width: 1024,
      height: 1024,
      // A grid of three by three with 8 pixels of margin round each cell. At 1024 a cell is 341
      // wide, so panels start at 8, 349 and 690, are 325 wide and end at 1015.
      panels: (w) =>
        Array.from({ length: 9 }, (_, i) => ({
          left: (i % 3) * Math.floor(w / 3) + 8,
          top: Math.floor(i / 3) * Math.floor(w / 3) + 8,
          width: Math.floor(w / 3) - 16,
          height: Math.floor(w / 3) - 16,
        })),
    },
    three_view: { width: 1536, height: 768, panels: (w, h) => Array.from({ length: 3 }, (_, i) => ({ left: i * (w / 3) + 16, top: 32, width: w / 3 - 32, height: h - 64 })) },
  };
  // Sharp takes only whole pixels for sizes and offsets, and the fractions above do not always
  // give them: the face panel's top is 1024 / 5 = 204.8, rounded to 205.
  const whole = (p: { left: number; top: number; width: number; height: number }) => ({
    left: Math.round(p.left),
    top: Math.round(p.top),
    width: Math.round(p.width),
    height: Math.round(p.height),
  });

  route(app, { method: 'POST', url: '/api/v1/prep/suggest', schema: { body: prepSuggestRequestSchema } }, async (req) => {
    const { kind, ref_uri, text: given, locale } = req.body;
    const ref = ownImage(req.user.id, ref_uri, 'ref_uri');
    await sleep(SIMULATED_RUN_MS);
    failIfAsked('suggest');
    // The dominant colour of the image is the only thing read from its pixels; the rest of the
    // suggestion comes from the kind, the given text and the locale.
    const { dominant } = await sharp(assets.resolve(ref.file_key)).stats();
    return suggestionFor(kind, colourName(dominant, locale as PrepLocale), given ?? '', locale as PrepLocale);
  });

  route(app, { method: 'POST', url: '/api/v1/prep/character/slot', schema: { body: prepSlotRequestSchema } }, async (req) => {
    const { slot, description, ref_uri } = req.body;
    const ref = ref_uri ? ownImage(req.user.id, ref_uri, 'ref_uri') : null;
    failIfAsked(`slot:${slot}`);
    // Drawing and storing both happen inside the charged work, so credits are settled only once
    // the image is saved.
    return charged(req.user.id, 'prep-character-slot', async () => {
      const layout = SLOT_LAYOUT[slot];
      const png = await composite(`${slot} ${description}`, layout.width, layout.height, layout.panels(layout.width, layout.height).map(whole), ref);
      return { uri: await store(req.user.id, png, `character-${slot}.png`), slot };
    });
  });

  route(app, { method: 'POST', url: '/api/v1/prep/scene', schema: { body: prepSceneRequestSchema } }, async (req) => {
    const { prompt, ref_uri } = req.body;
    const ref = ref_uri ? ownImage(req.user.id, ref_uri, 'ref_uri') : null;
    failIfAsked('scene');
    return charged(req.user.id, 'prep-scene', async () => {
      // The reference sits in the lower right corner: 800 + 440 and 380 + 300 leave 40 pixels to
      // the right and bottom edges of the 1280 by 720 picture.
      const png = await composite(prompt, 1280, 720, [{ left: 800, top: 380, width: 440, height: 300 }], ref);
      return { uri: await store(req.user.id, png, 'scene.png') };
    });
  });

  route(app, { method: 'POST', url: '/api/v1/prep/prop/extract', schema: { body: prepExtractRequestSchema } }, async (req) => {
    const { asset_uri, text: extra, locale } = req.body;
    const source = ownImage(req.user.id, asset_uri, 'asset_uri');
    failIfAsked('extract');
    return charged(req.user.id, PREP_PROP_EXTRACT, async () => {
      const file = assets.resolve(source.file_key);
      const white = { r: 255, g: 255, b: 255, alpha: 1 };
      // Trimmed of its border and centred on white, as a product shot.
      const trimmed = await sharp(file)
        .trim()
        .toBuffer({ resolveWithObject: true })
        .catch(() => sharp(file).toBuffer({ resolveWithObject: true }));
      // Fits the prop into 896 pixels without enlarging a small one, and fills transparent parts
      // with white to match the canvas.
      const cut = await sharp(trimmed.data)
        .resize(896, 896, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: white })
        .png()
        .toBuffer({ resolveWithObject: true });
      // The offsets are half of what the prop leaves free. A trimmed 2000 by 1000 image is scaled
      // to 896 by 448 and placed at 64, 288, so at least 64 pixels stay free on each side.
      const png = await sharp({ create: { width: 1024, height: 1024, channels: 4, background: white } })
        .composite([{ input: cut.data, left: Math.round((1024 - cut.info.width) / 2), top: Math.round((1024 - cut.info.height) / 2) }])
        .png()
        .toBuffer();
      // Measured on the source file, not the trimmed cut, so the border counts towards the colour
      // too.
      const { dominant } = await sharp(file).stats();
      const colour = colourName(dominant, locale as PrepLocale);
      const category = propCategory(`${extra ?? ''} ${source.name}`);
      // The first four words of the given text, so "red ceramic tea cup large" becomes "red
      // ceramic tea cup". Missing or blank text gives an empty string here, and the suggested name
      // for the colour takes over.
      const name = (extra ?? '').trim().split(/\s+/).slice(0, 4).join(' ') || suggestionFor('prop', colour, '', locale as PrepLocale).name;
      // Size and ratio describe the trimmed image before it is scaled for the canvas: 640 by 480
      // gives 1.33.
      const fields = {
        name,
        colour,
        size: { width_px: trimmed.info.width, height_px: trimmed.info.height },
        aspect_ratio: Number((trimmed.info.width / trimmed.info.height).toFixed(2)),
      };
      return { uri: await store(req.user.id, png, 'prop.png'), category, fields, tags: [category, colour] };
    });
  });
}
