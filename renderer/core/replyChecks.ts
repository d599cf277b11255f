// Checks of the replies that carry the records both sides share: a reply that
// lacks a field or names it otherwise fails here, with the field, instead of
// reaching the page as a record it is not. Loaded apart from the first page's
// code, with the validation library.
import { z } from 'zod';
import { assetPageSchema, mediaAssetSchema } from '../../contracts/assets';
import { canvasDocSchema } from '../../contracts/canvasDocs';
import { jobSchema } from '../../contracts/jobs';
import { modelInfoSchema } from '../../contracts/models';
import { projectCreateReplySchema, projectSchema } from '../../contracts/projects';
import { parseRecord } from './validate';

const check =
  <S extends z.ZodType>(schema: S, label: string) =>
  (value: unknown): z.output<S> =>
    parseRecord(schema, value, label);

export const replyChecks = {
  job: check(jobSchema, 'job'),
  doc: check(canvasDocSchema, 'document'),
  docs: check(z.array(canvasDocSchema), 'document list'),
  project: check(projectSchema, 'project'),
  projects: check(z.array(projectSchema), 'project list'),
  projectCreated: check(projectCreateReplySchema, 'new project'),
  models: check(z.array(modelInfoSchema), 'model list'),
  asset: check(mediaAssetSchema, 'asset'),
  assets: check(assetPageSchema, 'asset page'),
};
export type ReplyChecks = typeof replyChecks;
