// Template preparation: the suggestion, picture and extraction requests of the
// asset library's preparation forms, and what each answers.
import { z } from 'zod';
import { oneOf, onFirstUse, optional, requiredText, text } from './fields';

export const PREP_LOCALES = ['zh', 'ja', 'en'] as const;
export const PREP_SLOTS = ['full', 'face', 'expressions', 'three_view'] as const;
/**
 * Counted in characters as the user sees them, through the text helper, so an emoji takes one of
 * the 2000 and not two.
 */
const MAX_TEXT = 2000;

/**
 * Limits the length and nothing else: whether the uri leads to an image is not checked at this
 * point.
 */
const imageUri = text({ max: 200 });
/**
 * The exported request type is the schema's input side, so a caller may send null for the text;
 * the checked value then holds undefined.
 */
export const prepSuggestRequestSchema = onFirstUse(() =>
  z.object({ kind: oneOf(['character', 'scene']), ref_uri: imageUri, text: optional(text({ max: MAX_TEXT })), locale: oneOf(PREP_LOCALES) }),
);
export type PrepSuggestRequest = z.input<typeof prepSuggestRequestSchema>;
/**
 * The description key must be present but may be empty, whereas the scene request's prompt is
 * refused when blank.
 */
export const prepSlotRequestSchema = onFirstUse(() =>
  z.object({ slot: oneOf(PREP_SLOTS), description: text({ max: MAX_TEXT }), ref_uri: optional(imageUri), locale: oneOf(PREP_LOCALES) }),
);
export type PrepSlotRequest = z.input<typeof prepSlotRequestSchema>;
export const prepSceneRequestSchema = onFirstUse(() => z.object({ prompt: requiredText({ max: MAX_TEXT }), ref_uri: optional(imageUri), locale: oneOf(PREP_LOCALES) }));
export type PrepSceneRequest = z.input<typeof prepSceneRequestSchema>;
/**
 * The template is a list of one, so any other value is refused until it is added here.
 */
export const prepExtractRequestSchema = onFirstUse(() =>
  z.object({ asset_uri: imageUri, text: optional(text({ max: MAX_TEXT })), template: oneOf(['white_bg']), locale: oneOf(PREP_LOCALES) }),
);
export type PrepExtractRequest = z.input<typeof prepExtractRequestSchema>;

export const prepSuggestionSchema = onFirstUse(() => z.object({ name: z.string().optional(), description: z.string().optional(), tags: z.array(z.string()).optional() }));
export type PrepSuggestion = z.infer<typeof prepSuggestionSchema>;

/** A picture made for a template; what it cost, when credits are on. */
export const prepImageResultSchema = onFirstUse(() => z.object({ uri: z.string().optional(), credits_charged: z.number().optional() }));
export type PrepImageResult = z.infer<typeof prepImageResultSchema>;

/**
 * The shared picture schema is wrapped to be built on first use, and the wrapper has no extend, so
 * it is unwrapped first. Unwrapping builds the inner object; doing it inside this callback keeps
 * that work deferred as well.
 */
export const propExtractionSchema = onFirstUse(() =>
  prepImageResultSchema.unwrap().extend({
    category: z.string().nullish(),
    fields: z.record(z.string(), z.unknown()).optional(),
    tags: z.array(z.string()).optional(),
  }),
);
export type PropExtraction = z.infer<typeof propExtractionSchema>;
