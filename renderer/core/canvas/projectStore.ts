// The project the user is working in, kept across restarts.
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

export const PROJECT_STORAGE_KEY = 'quarn-project';

export interface ProjectState {
  projectId: string | null;
  projectName: string | null;
  setProject(id: string | null, name: string | null): void;
}

export const useProjectStore = create<ProjectState>()(
  persist(
    (set) => ({
      projectId: null,
      projectName: null,
      setProject: (id, name) => set({ projectId: id ?? null, projectName: name ?? null }),
    }),
    {
      name: PROJECT_STORAGE_KEY,
      storage: createJSONStorage(() => localStorage),
      partialize: (s) => ({ projectId: s.projectId, projectName: s.projectName }),
    },
  ),
);
