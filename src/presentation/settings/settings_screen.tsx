/*
 * Shows the settings tab as cards of tiles and sends each tap to a cubit, a setting or a dialog.
 * `SettingsScreen` reads the profile through its cubit and shows a spinner until that is done;
 * actions that may replace the profile load it into the same cubit again. The units, theme and
 * storage cards each take their own state from the app services, so they need nothing passed down.
 * Choices follow one path: `UnitChoice` reports a plain string, the card checks it with a type
 * guard, and only then is it written. `SettingsCard` and `SettingsTile` supply the shared list
 * layout.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import HistoryIcon from '@mui/icons-material/History';
import InfoIcon from '@mui/icons-material/Info';
import KeyIcon from '@mui/icons-material/Key';
import PersonIcon from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import StorageIcon from '@mui/icons-material/Storage';
import StraightenIcon from '@mui/icons-material/Straighten';
import TableChartIcon from '@mui/icons-material/TableChart';
import BoltIcon from '@mui/icons-material/Bolt';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import {
  Avatar,
  Box,
  Card,
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { Fragment, useId, type ReactNode } from 'react';
import type { ProfileRow } from '../../data/database';
import { formatBytes, type StorageStatus } from '../../platform/storage_persistence';
import { useAppServices } from '../app/app_context';
import { useThemeMode } from '../app/theme_mode';
import { useUnits } from '../app/units';
import { isThemeMode } from '../../core/theme_mode';
import { errorText, reasonText } from '../../core/errors';
import { isEnergyUnit, isUnitSystem, type Units } from '../../core/units';
import { profileSummary, SettingsCubit } from './settings_cubit';
import { useCubit } from '../app/use_cubit';
import { StorageStatusCubit } from './device_cubits';
import { useApiKeyTile } from './api_key_settings';
import { exportCsvData, exportData, importData } from './backup_actions';
import { confirmClearAllData } from './confirm_clear_dialog';
import { SyncCard } from './sync_settings';
import { ScreenScaffold } from '../ui/screen_scaffold';
import { openEditUserProfile } from '../profile';
import { openHistoryScreen } from '../progress';

/** The third tab: the profile's summary, profile and app actions, and the app's about card. */
export function SettingsScreen() {
  const services = useAppServices();
  const { navigator } = services;
  // Built afresh on every visit of the tab, so every visit reads the profile again.
  const [cubit, { isLoading, profile }] = useCubit(() => new SettingsCubit(services));
  // Read here and passed down to the profile card, which turns the stored profile into text for
  // these units.
  const units = useUnits();
  // A hook, so it has to run on every render and cannot move into the branch shown after loading.
  // Its result is spread into a `SettingsTile` below, so it must supply the title, the subtitle
  // and `onTap`; only the icon is added there.
  const apiKeyTile = useApiKeyTile({
    navigator,
    deviceKeys: services.deviceKeys,
    packagedKey: services.packagedKey,
    checkKey: services.checkApiKey,
  });

  // Opens the editor and waits for it to close, then refreshes the summary card through the cubit
  // this screen already shows.
  const _navigateToEditProfile = async () => {
    const saved = await openEditUserProfile(navigator);
    // Only an explicit `true` counts as saved. Any other result, such as `undefined`, leaves the
    // profile as it was loaded, without another read.
    if (saved === true) void cubit.load();
  };

  // Unlike editing the profile, nothing is read again when the history closes.
  const _navigateToHistory = () => {
    void openHistoryScreen(navigator);
  };

  // Only the page changes; the stored profile and the onboarding flag stay.
  const _navigateToOnboarding = () => navigator.replaceRoute('/onboarding');

  // The cubit clears nothing until the dialog has resolved to a truthy answer; a refusal ends here
  // with no effect.
  const _clearAllData = async () => {
    if (await confirmClearAllData(navigator)) void cubit.clearAllData();
  };

  // While loading, the spinner stands in for the whole list, so the cards below, with their hooks
  // and cubits, mount only once `isLoading` is false. A null profile after loading drops just the
  // summary card; all the other sections still show, so data can be imported or cleared without a
  // profile.
  return (
    <ScreenScaffold title="Settings">
      {isLoading ? (
        <Stack
          role="status"
          spacing={2}
          sx={{ alignItems: 'center', justifyContent: 'center', py: 8 }}
        >
          <CircularProgress aria-label="Loading settings" />
          <Typography color="text.secondary">Loading settings...</Typography>
        </Stack>
      ) : (
        <Stack spacing={1}>
          {profile !== null && <UserProfileCard profile={profile} units={units} />}
          <SectionTitle>Profile</SectionTitle>
          <SettingsCard>
            <SettingsTile
              icon={<PersonIcon />}
              title="Edit Profile"
              subtitle="Update your personal information and goals"
              onTap={() => void _navigateToEditProfile()}
            />
            <SettingsTile
              icon={<HistoryIcon />}
              title="Progress History"
              subtitle="View your nutrition and progress history"
              onTap={_navigateToHistory}
            />
          </SettingsCard>
          <SectionTitle>App Settings</SectionTitle>
          <SettingsCard>
            <SettingsTile
              icon={<RefreshIcon />}
              title="Reset Onboarding"
              subtitle="Go through the setup process again"
              onTap={_navigateToOnboarding}
            />
            <SettingsTile icon={<KeyIcon />} {...apiKeyTile} />
          </SettingsCard>
          <SectionTitle>Units</SectionTitle>
          <UnitsCard />
          <SectionTitle>Appearance</SectionTitle>
          <ThemeCard />
          <SectionTitle>Sync</SectionTitle>
          <SyncCard />
          <SectionTitle>Data Management</SectionTitle>
          <SettingsCard>
            <StorageStatusTile />
            <SettingsTile
              icon={<FileDownloadIcon />}
              title="Export data"
              subtitle="Save all your meals, profile and history to one file"
              onTap={() => void exportData(services)}
            />
            <SettingsTile
              icon={<PhotoLibraryIcon />}
              title="Export with photos"
              subtitle="The same, with every meal's photo, in one ZIP file"
              onTap={() => void exportData(services, { withPhotos: true })}
            />
            <SettingsTile
              icon={<TableChartIcon />}
              title="Export as CSV"
              subtitle="Every meal, and each day's totals against its goals, for a spreadsheet"
              onTap={() => void exportCsvData(services)}
            />
            <SettingsTile
              icon={<FileUploadIcon />}
              title="Import data"
              subtitle="Replace the data on this device with a backup file"
              onTap={() =>
                void importData(services).then((imported) => {
                  // A falsy answer means nothing was replaced, so neither the profile nor the
                  // theme needs refreshing.
                  if (!imported) return;
                  // The import replaces data beneath this screen, so the profile held by the cubit
                  // may no longer be the stored one.
                  void cubit.load();
                  // The backup's colour scheme, if it chose one.
                  services.themeMode.refresh();
                })
              }
            />
            <SettingsTile
              icon={<DeleteIcon />}
              title="Clear All Data"
              subtitle="Delete all your data and start fresh"
              onTap={() => void _clearAllData()}
              isDestructive
            />
          </SettingsCard>
          <Box sx={{ pt: 2 }}>
            <AboutCard />
          </Box>
        </Stack>
      )}
    </ScreenScaffold>
  );
}

/** What the browser says about keeping the app's data, as it answered. */
export function storageStatusText(status: StorageStatus | null): { title: string; detail: string } {
  // Null stands for no answer yet, which is different from an answer whose fields are null.
  if (status === null) return { title: 'Storage on this device', detail: 'Checking…' };
  // Three cases, told apart by strict comparison. A plain truth test would merge "does not say"
  // with `false` and warn of removal although the browser never said so.
  const kept =
    status.persisted === true
      ? 'Kept until you clear it'
      : status.persisted === false
        ? 'May be removed by the browser when space runs low'
        : 'The browser does not say whether it keeps it';
  // Carries its own leading separator, so it can be appended as is or be empty. With usage and
  // quota known it reads "Uses … of …"; with the quota null only the usage shows; with the usage
  // null nothing shows, even if a quota is known.
  const used =
    status.usageBytes === null
      ? ''
      : status.quotaBytes === null
        ? ` · Uses ${formatBytes(status.usageBytes)}`
        : ` · Uses ${formatBytes(status.usageBytes)} of ${formatBytes(status.quotaBytes)}`;
  // For example, `persisted` true with a known usage and a null quota gives "Kept until you clear
  // it · Uses …", without an "of" part.
  return { title: 'Storage on this device', detail: kept + used };
}

/**
 * Informs only, so it has no button or chevron. It lays itself out as a row because `SettingsCard`
 * already wraps it in a list item.
 */
function StorageStatusTile() {
  const { storagePersistence } = useAppServices();
  // Only the state is needed here. While it is null, `storageStatusText` gives the "Checking…"
  // wording.
  const [, status] = useCubit(() => new StorageStatusCubit(storagePersistence));
  const { title, detail } = storageStatusText(status);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.5, px: 2, width: '100%' }}>
      <TileIcon>
        <StorageIcon />
      </TileIcon>
      <ListItemText
        primary={title}
        secondary={detail}
        sx={{ my: 0 }}
        slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { variant: 'body2' } }}
      />
    </Box>
  );
}

/** The units every weight, height and energy is shown in; what is stored stays the same. */
function UnitsCard() {
  // `setting` is what gets written to, while `units` from the hook below is what the toggles show.
  const { units: setting, messageBar, log } = useAppServices();
  const units = useUnits();
  // Runs either write without holding up the screen. It takes a function so that both toggles
  // share one failure path, and the catch keeps a rejected write from becoming an unhandled
  // rejection.
  const keep = (write: () => Promise<void>) =>
    void write().catch((error: unknown) => {
      // The log line uses `errorText`, while the message shown to the user uses `reasonText`.
      log(`Error keeping the units: ${errorText(error)}`);
      messageBar.show(`Could not change the units. ${reasonText(error)}`, { tone: 'error' });
    });
  return (
    <SettingsCard>
      <UnitChoice
        icon={<StraightenIcon />}
        title="Weight and height"
        value={units.system}
        options={[
          ['metric', 'kg, cm'],
          ['us', 'lb, ft + in'],
        ]}
        onChoose={(value) => {
          // `UnitChoice` hands back a plain string, so the guard narrows it to the type
          // `setSystem` takes. A string that is no unit system is dropped without a message.
          if (isUnitSystem(value)) keep(() => setting.setSystem(value));
        }}
      />
      <UnitChoice
        icon={<BoltIcon />}
        title="Energy"
        value={units.energy}
        options={[
          ['kcal', 'kcal'],
          ['kJ', 'kJ'],
        ]}
        onChoose={(value) => {
          // The same narrowing as for the system; the energy unit is set independently, so pounds
          // can go with kJ.
          if (isEnergyUnit(value)) keep(() => setting.setEnergy(value));
        }}
      />
    </SettingsCard>
  );
}

/** Light or dark screens, or as the system has them. */
function ThemeCard() {
  // Reads through `useThemeMode` and writes through the same `setting` object, which is also the
  // one refreshed after an import.
  const { themeMode: setting, messageBar, log } = useAppServices();
  const mode = useThemeMode(setting);
  return (
    <SettingsCard>
      <UnitChoice
        icon={<DarkModeIcon />}
        title="Theme"
        value={mode}
        options={[
          ['system', 'System'],
          ['light', 'Light'],
          ['dark', 'Dark'],
        ]}
        onChoose={(value) => {
          // Narrows the string before the write; an unknown value changes nothing.
          if (!isThemeMode(value)) return;
          // Not awaited, so a failed write has to be caught here: it is logged and shown, as for
          // the units.
          void setting.set(value).catch((error: unknown) => {
            log(`Error keeping the theme: ${errorText(error)}`);
            messageBar.show(`Could not change the theme. ${reasonText(error)}`, { tone: 'error' });
          });
        }}
      />
    </SettingsCard>
  );
}

/**
 * A titled row with one choice out of a few, used for the theme as well as the units. It keeps no
 * state: the highlighted button follows `value`, so a tap shows only once the caller passes the
 * new value back.
 */
function UnitChoice({
  icon,
  title,
  value,
  options,
  onChoose,
}: {
  icon: ReactNode;
  title: string;
  value: string;
  /**
   * Pairs of value and label: `['us', 'lb, ft + in']` shows "lb, ft + in" and reports "us". The
   * values also serve as React keys, so they must differ within one list.
   */
  options: readonly (readonly [string, string])[];
  onChoose: (value: string) => void;
}) {
  // Several of these rows are on screen at once, so each needs an id of its own for its group of
  // buttons to be named by the right title.
  const titleId = useId();
  return (
    <Box
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 2,
        rowGap: 1,
        py: 1,
        px: 2,
        width: '100%',
      }}
    >
      <TileIcon>{icon}</TileIcon>
      {/* Where the title and the choice do not fit on one line (large text), the choice
          goes to a line of its own rather than over the title. */}
      <Typography id={titleId} sx={{ fontWeight: 600, flex: '1 0 auto' }}>
        {title}
      </Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={value}
        aria-labelledby={titleId}
        onChange={(_, chosen: string | null) => {
          // An exclusive group reports null when the button already chosen is tapped. Ignoring it
          // keeps one option selected instead of clearing the setting.
          if (chosen !== null) onChoose(chosen);
        }}
        sx={{ flexShrink: 0, ml: 'auto' }}
      >
        {options.map(([option, label]) => (
          <ToggleButton
            key={option}
            value={option}
            sx={{
              minHeight: 48,
              minWidth: 48,
              px: 1.5,
              textTransform: 'none',
              whiteSpace: 'nowrap',
            }}
          >
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/**
 * Hidden from screen readers, since the text beside the icon already names the row.
 */
export function TileIcon({ children }: { children: ReactNode }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 40,
        height: 40,
        borderRadius: 2,
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'action.hover',
        color: 'text.secondary',
        flexShrink: 0,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Expects a loaded profile; the screen leaves the card out when there is none.
 */
function UserProfileCard({ profile, units }: { profile: ProfileRow; units: Units }) {
  const titleId = useId();
  // Worked out on each render from the profile and the units passed in, so a change of units needs
  // no new read of the profile.
  const summary = profileSummary(profile, units);
  return (
    <Card
      component="section"
      aria-labelledby={titleId}
      elevation={2}
      sx={{ borderRadius: 4, p: 2.5, mb: 1, bgcolor: 'banner', color: 'common.white' }}
    >
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', minWidth: 0 }}>
        <Avatar sx={{ width: 56, height: 56, bgcolor: 'rgba(255, 255, 255, 0.2)' }}>
          <PersonIcon sx={{ fontSize: 32, color: 'common.white' }} />
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 'bold' }}>
            Your Profile
          </Typography>
          <Typography>{`Goal: ${summary.goal}`}</Typography>
        </Box>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ mt: 2.5, justifyContent: 'space-around' }}>
        <ProfileStat value={summary.weight} label="Weight" />
        <ProfileStat value={summary.height} label="Height" />
        <ProfileStat value={summary.dailyGoal} label="Daily Goal" />
      </Stack>
    </Card>
  );
}

/**
 * One of three equal columns. The zero minimum width lets a column shrink below its longest word,
 * which then breaks instead of pushing the others aside.
 */
function ProfileStat({ value, label }: { value: string; label: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
      <Typography sx={{ fontWeight: 'bold', fontSize: '1.125rem', overflowWrap: 'break-word' }}>
        {value}
      </Typography>
      <Typography variant="body2" sx={{ overflowWrap: 'break-word' }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * Looks like a subtitle but is a level 2 heading, so screen readers can move between the sections.
 */
function SectionTitle({ children }: { children: string }) {
  return (
    <Typography
      variant="subtitle1"
      component="h2"
      sx={{ fontWeight: 'bold', color: 'subheading', pt: 1.5, px: 0.5 }}
    >
      {children}
    </Typography>
  );
}

/**
 * Puts each child in a list item with a divider before all but the first: three tiles get two
 * dividers. A child that renders nothing, such as `false`, would still take an item and a divider,
 * so leave such children out of the array.
 */
export function SettingsCard({ children }: { children: ReactNode[] | ReactNode }) {
  // React passes a single child bare rather than in an array, so it is wrapped to go through the
  // same `map`. Keys are positions, which suits tiles that keep a fixed order.
  const tiles = Array.isArray(children) ? children : [children];
  return (
    <Card elevation={1} sx={{ borderRadius: 3 }}>
      <List disablePadding>
        {tiles.map((tile, index) => (
          <Fragment key={index}>
            {index > 0 && <Divider component="li" aria-hidden />}
            <ListItem disablePadding>{tile}</ListItem>
          </Fragment>
        ))}
      </List>
    </Card>
  );
}

export function SettingsTile({
  icon,
  title,
  subtitle,
  onTap,
  isDestructive = false,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /** Without one the tile only informs: no button, no chevron. */
  onTap: (() => void) | undefined;
  /**
   * Changes the colours only. Asking before a destructive action is up to the caller's `onTap`, as
   * `_clearAllData` does.
   */
  isDestructive?: boolean;
}) {
  // Built once so that the tile looks the same whether it can be tapped or not.
  const content = (
    <>
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: 2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: isDestructive ? 'tint.error' : 'action.hover',
          color: isDestructive ? 'danger' : 'text.secondary',
        }}
      >
        {icon}
      </Box>
      <ListItemText
        primary={title}
        secondary={subtitle}
        sx={{ minWidth: 0, my: 0 }}
        slotProps={{
          // Long titles wrap to a second line rather than losing their end.
          primary: {
            sx: {
              fontWeight: 600,
              color: isDestructive ? 'danger' : 'text.primary',
              overflowWrap: 'break-word',
            },
          },
          secondary: { variant: 'body2' },
        }}
      />
    </>
  );
  // Rendered as a `div` because `SettingsCard` already supplies the `li`, and one list item
  // directly inside another is not valid HTML.
  if (onTap === undefined) {
    return (
      <ListItem component="div" sx={{ minHeight: 64, gap: 2, py: 1.5 }}>
        {content}
      </ListItem>
    );
  }
  // The same height, gap and padding as the plain form, so both kinds line up within a card.
  return (
    <ListItemButton onClick={onTap} sx={{ minHeight: 64, gap: 2, py: 1.5 }}>
      {content}
      <ChevronRightIcon aria-hidden sx={{ color: 'text.disabled', flexShrink: 0 }} />
    </ListItemButton>
  );
}

/**
 * Fixed text with no state. The app name is rendered as a paragraph, which keeps it out of the
 * headings, and the section takes its name from the label instead.
 */
function AboutCard() {
  return (
    <Card
      component="section"
      aria-label="About"
      elevation={1}
      sx={{ borderRadius: 3, p: 2.5, textAlign: 'center' }}
    >
      <InfoIcon aria-hidden sx={{ fontSize: 40, color: 'primary.main' }} />
      <Typography variant="h6" component="p" sx={{ fontWeight: 'bold' }}>
        Calorie Tracker
      </Typography>
      <Typography color="text.secondary">AI-Powered Nutrition Tracker</Typography>
      <Typography variant="body2" color="text.secondary">
        Version 1.0.0
      </Typography>
    </Card>
  );
}
