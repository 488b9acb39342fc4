// What the rest of the app may use of this feature; everything else is its own.
export {
  DeviceReplica,
  type ApplyReport,
  type Arrival,
  type Clash,
  type LocalChange,
  type ReplicaState,
  type SyncDb,
} from './device_replica';
export { HybridClock } from './hlc';
export { KEY_CHECK_ID, checkKey, publishKeyCheck, type KeyCheckOutcome } from './key_check';
export { SealedDocError, type SealedDocFault } from './sealed_doc';
export {
  SyncEngine,
  type MealDays,
  type PassReport,
  type SyncEngineOptions,
  type SyncStatus,
} from './sync_engine';
export { PhraseError, createSyncKey, keyFromPhrase, type PhraseFault } from './sync_key';
export {
  IndexedDbSyncLoginStore,
  MemorySyncLoginStore,
  SYNC_LOGIN_DATABASE,
  type SyncLogin,
  type SyncLoginStore,
} from './sync_login_store';
export {
  LOCAL_SYNC_DATABASE,
  SyncService,
  SyncSetupError,
  openRemoteDb,
  syncStatusText,
  type SyncServiceOptions,
  type SyncServiceStatus,
  type SyncPlace,
  type SyncSetupFault,
  type SyncTrouble,
} from './sync_service';
export {
  IndexedDbSyncKeyStore,
  MemorySyncKeyStore,
  SYNC_KEY_DATABASE,
  type SyncKeyStore,
} from './sync_key_store';
export {
  PROFILE_RECORD,
  profileAndWeights,
  type ProfileAndWeightsOptions,
} from './profile_and_weights';
export { RecordSync, type RecordState, type SyncedRecords } from './record_sync';
export { NAMES_ID, openNames, publishNames, recordDocId } from './doc_names';
export { syncOnDemand, type SyncAccess, type SyncOnDemandOptions } from './sync_on_demand';
