// The `canvas` namespace, composed of its three groups of texts.
import { page } from './page';
import { replica } from './replica';
import { workshop } from './workshop';

export const canvas = { ...page, ...replica, ...workshop };
