// What the rest of the app may use of this feature; everything else is its own.
export {
  DeviceReplica,
  type ApplyReport,
  type Arrival,
  type LocalChange,
  type SyncDb,
} from './device_replica';
export { HybridClock } from './hlc';
export { KEY_CHECK_ID, checkKey, publishKeyCheck, type KeyCheckOutcome } from './key_check';
export { SealedDocError, type SealedDocFault } from './sealed_doc';
export { PhraseError, createSyncKey, keyFromPhrase, type PhraseFault } from './sync_key';
export {
  IndexedDbSyncKeyStore,
  MemorySyncKeyStore,
  SYNC_KEY_DATABASE,
  type SyncKeyStore,
} from './sync_key_store';
