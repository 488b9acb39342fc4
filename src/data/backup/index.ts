// What the rest of the app may use of this feature; everything else is its own.
export {
  BackupRefusal,
  photosOfBackup,
  readBackup,
  withArchivePending,
  type BackupService,
  type BackupSummary,
} from './backup_service';
export { type BackupServiceOnDemand } from './backup_service_on_demand';
export { isArchive, makeArchive, readArchive, type ReadArchive } from './photo_archive';
export { exportCsv, type CsvExport, type CsvSources } from './csv_export';
