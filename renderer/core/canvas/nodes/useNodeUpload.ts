// Uploads into asset nodes: progress and result go into the node's data; the
// file stays in memory until it is uploaded, so a failure can be retried.
import { useMemo } from 'react';
import i18next from 'i18next';
import { apiClient } from '../../apiClient';
import { ApiError } from '../../http';
import { showAlert } from '../../notice';
import { changeNode } from '../changeNode';
import { lockedNodeIds } from '../runs/groupRun';
import { checkUploadFile, pendingUploadFiles, type UploadKind } from '../kit/uploadRules';
import type { UploadReply } from '../../types';
import type { NodeData } from '../types';

// The newest upload of each node. Two uploads into one node may answer in any
// order; only the one started last may write the node, so the file chosen
// second is never replaced by the first one's late reply.
const latestUpload = new Map<string, number>();
let uploadSeq = 0;
// The backend's refusal code of each node's last failed upload; kept in memory
// beside the pending file, so the node can say why until it is uploaded again.
const uploadRefusals = new Map<string, string>();

export function uploadRefusalOf(nodeId: string): string | undefined {
  return uploadRefusals.get(nodeId);
}

export async function uploadToNode(nodeId: string, file: File): Promise<UploadReply | undefined> {
  if (lockedNodeIds().has(nodeId)) {
    showAlert(i18next.t('canvas.groupRun.lockReject'));
    return undefined;
  }
  const mine = ++uploadSeq;
  latestUpload.set(nodeId, mine);
  pendingUploadFiles.set(nodeId, file);
  uploadRefusals.delete(nodeId);
  // The lock is checked once, when the user starts; the upload's progress and
  // reply are the system's writes, which land even if a run locks the node meanwhile.
  changeNode(nodeId, { uploading: true, upload_error: undefined, filename: file.name }, 'system');
  let reply: UploadReply;
  try {
    reply = await apiClient.uploadAsset(file);
  } catch (err) {
    if (latestUpload.get(nodeId) !== mine) return undefined;
    if (err instanceof ApiError) uploadRefusals.set(nodeId, err.code);
    changeNode(nodeId, { uploading: false, upload_error: 'failed' }, 'system');
    return undefined;
  }
  if (latestUpload.get(nodeId) !== mine) return reply;
  latestUpload.delete(nodeId);
  pendingUploadFiles.delete(nodeId);
  const done: NodeData = {
    uploading: false,
    asset_id: reply.asset_id,
    asset_uri: reply.uri,
    filename: typeof reply.filename === 'string' ? reply.filename : file.name,
  };
  if (typeof reply.duration === 'number') done.source_duration = reply.duration;
  changeNode(nodeId, done, 'system');
  return reply;
}

export async function retryUpload(nodeId: string): Promise<UploadReply | undefined> {
  const file = pendingUploadFiles.get(nodeId);
  if (!file) return undefined;
  return uploadToNode(nodeId, file);
}

/** True when acceptable; otherwise the refusal is shown and false returned. */
export function checkFile(kind: UploadKind, file: File): boolean {
  const refusal = checkUploadFile(kind, file);
  if (refusal) {
    showAlert(i18next.t(refusal));
    return false;
  }
  return true;
}

const HOOK = { uploadToNode, retryUpload, checkFile };
const IMAGE_HOOK = { uploadToNode, retryUpload, checkFile: (file: File) => checkFile('image', file) };

export function useNodeUpload(): typeof HOOK {
  return useMemo(() => HOOK, []);
}

export function useImageNodeUpload(): typeof IMAGE_HOOK {
  return useMemo(() => IMAGE_HOOK, []);
}
