// Tables and small helpers that live with the asset library but are read by
// other features (sign-in, header, workshop, replica dialogs, matrix, agent kit).
export * from './shared/authRules';
export * from './shared/headerTables';
export * from './shared/workshopTables';
export * from './shared/replicaTables';
export * from './shared/matrixTables';
export * from './shared/agentKit';
export { kindDescriptorByKind } from '../skillpacks/nodeKindCatalog';
export type { NodeKindDescriptor } from '../skillpacks/nodeKindCatalog';
export { topologyNodeTypes } from '../skillpacks/matrix/SlotTopologyView';
