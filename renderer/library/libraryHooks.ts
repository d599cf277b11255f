// Hooks of the template library: the template list of one kind, and lists
// revealed a batch at a time as their sentinel scrolls into view.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiClient } from '../core/apiClient';
import type { Template } from '../core/types';

export interface TemplateValues {
  name: string;
  payload: unknown;
  preview_uri?: string | null;
  tags?: string[];
}

export function useTemplates(kind?: string) {
  const [templates, setTemplates] = useState<Template[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Overlapping refreshes end as the reply to the latest one.
  const latest = useRef(0);

  // Each call takes the next number before it asks the server, and its reply, its error and the
  // end of loading count only while that number is the newest. With calls 1 and 2 in flight, a
  // late reply to 1 changes nothing and loading stays true until 2 ends.
  const refresh = useCallback(async () => {
    const seq = ++latest.current;
    setLoading(true);
    setError(null);
    try {
      const list = await apiClient.listTemplates(kind);
      if (seq === latest.current) setTemplates(Array.isArray(list) ? list : []);
    } catch (err) {
      if (seq === latest.current) setError(err instanceof Error ? err.message : String(err));
    } finally {
      if (seq === latest.current) setLoading(false);
    }
  }, [kind]);

  // The identity of refresh changes only with kind, so this loads on mount and again when kind
  // changes; the old rows stay until the new reply arrives.
  useEffect(() => {
    void refresh();
  }, [refresh]);

  const removeTemplate = useCallback(async (id: string) => {
    // The row goes only after the server call resolves; a rejection reaches the caller and leaves
    // the list as it was.
    await apiClient.deleteTemplate(id);
    setTemplates((list) => list.filter((t) => t.id !== id));
  }, []);

  const addTemplate = useCallback((template: Template) => setTemplates((list) => [...list, template]), []);

  const updateTemplate = useCallback(async (id: string, values: TemplateValues) => {
    const body: Record<string, unknown> = { name: values.name, payload: values.payload };
    // An empty or null preview is left out of the body, while an empty tags array is truthy and is
    // sent.
    if (values.preview_uri) body.preview_uri = values.preview_uri;
    if (values.tags) body.tags = values.tags;
    const updated = await apiClient.updateTemplate(id, body);
    setTemplates((list) => list.map((t) => (t.id === id ? updated : t)));
    return updated;
  }, []);

  return { templates, loading, error, refresh, removeTemplate, addTemplate, updateTemplate };
}

export function useIncrementalList<T>(items: readonly T[], batch = 24) {
  const [count, setCount] = useState(batch);
  const [sentinel, setSentinelState] = useState<HTMLElement | null>(null);
  const attached = useRef<HTMLElement | null>(null);
  // The state re-runs the effect below when the element changes; the ref lets its timer read the
  // current element.
  const sentinelRef = useCallback((el: HTMLElement | null) => {
    attached.current = el;
    setSentinelState(el);
  }, []);
  const length = items.length;
  useEffect(() => setCount(batch), [length, batch]);
  useEffect(() => {
    if (count >= length) return;
    if (typeof IntersectionObserver === 'undefined') {
      setCount(length);
      return;
    }
    if (!sentinel) {
      // The sentinel is attached in the same commit; only a list without one shows all at once.
      const timer = setTimeout(() => {
        if (!attached.current) setCount(length);
      }, 0);
      return () => clearTimeout(timer);
    }
    // Since count is a dependency, each step makes a new observer, which reports at once if the
    // sentinel is still in view. With 60 items and a batch of 24, count goes 24, 48, 60.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setCount((c) => Math.min(c + batch, length));
    });
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [count, length, batch, sentinel]);
  return { visible: items.slice(0, count), hasMore: count < length, sentinelRef };
}
