// Favourites: what the user marked, by kind and the id of the marked record.
import { z } from 'zod';

export const FAVORITE_KINDS = ['scenario', 'workflow', 'project', 'asset'] as const;

export const favoriteSchema = z.object({ kind: z.string(), ref_id: z.string(), created_at: z.string() });
export type Favorite = z.infer<typeof favoriteSchema>;

export const favoriteRemovedSchema = z.object({ kind: z.string(), ref_id: z.string(), deleted: z.boolean() });
export type FavoriteRemoved = z.infer<typeof favoriteRemovedSchema>;
