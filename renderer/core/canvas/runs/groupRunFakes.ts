// The request client and the notices group-run tests mock core's modules with; kept apart
// from the test helpers so that a mock's factory loads nothing it mocks.
import { vi } from 'vitest';

export const groupRunApi = {
  getDoc: vi.fn(),
  submitOp: vi.fn(),
  updateDoc: vi.fn(),
  getJob: vi.fn(),
  nodeGenerate: vi.fn(),
  createJob: vi.fn(),
  getStyleScheme: vi.fn(),
  createSmartReplicaRun: vi.fn(),
  getSmartReplicaRun: vi.fn(),
  resumeSmartReplicaRun: vi.fn(),
};

export const notices: string[] = [];
export const noticeMock = { showAlert: (text: string) => notices.push(text), askConfirm: async () => true };
