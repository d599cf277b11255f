/*
 * Renders the pieces from `skeletonParts` in order, marking tokens; a bare `{{}}` counts as plain
 * text because a token needs content.
 */
import { skeletonParts } from '../workshopRules';

/** A prompt skeleton with its `{{…}}` tokens highlighted. */
export function SkeletonText({ text }: { text: string }) {
  return (
    <div className="qw-skeleton">
      {skeletonParts(text).map((p, i) =>
        p.token ? (
          <mark key={i} className="qw-token">
            {p.text}
          </mark>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </div>
  );
}
