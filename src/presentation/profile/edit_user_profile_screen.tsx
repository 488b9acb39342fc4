/*
 * Shows a form for the user's body data and preferences, and drives it from the state of a cubit.
 * Typed text goes to the cubit on each change, while gender, activity level and goal are chosen in
 * a picker sheet that reports back to the same cubit. Two buttons, one in the app bar and one
 * under the form, start the same save, and both are disabled while it runs. The page closes with
 * true when the save succeeds; the back button closes it without a value.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CakeIcon from '@mui/icons-material/Cake';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import HeightIcon from '@mui/icons-material/Height';
import MonitorWeightIcon from '@mui/icons-material/MonitorWeight';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineOutlinedIcon from '@mui/icons-material/PersonOutlineOutlined';
import SaveIcon from '@mui/icons-material/Save';
import TrackChangesIcon from '@mui/icons-material/TrackChanges';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactNode } from 'react';
import type { Navigator } from '../app/navigation';
import { useAppServices } from '../app/app_context';
import {
  EditProfileCubit,
  type ProfileChoice,
  type ProfileField,
  type ProfileText,
} from './edit_profile_cubit';
import { useCubit } from '../app/use_cubit';
import { showOptionPicker, type PickerOption } from '../ui/option_picker_sheet';
import { ACTIVITY_LEVELS, GENDER_OPTIONS, GOAL_OPTIONS, startRow } from './profile_options';

/**
 * Opens the profile editor as a page above the current one. Settles with true after a
 * saved change, and with undefined when the user goes back without saving.
 */
export async function openEditUserProfile(navigator: Navigator): Promise<boolean | undefined> {
  // The `close` handed to the page settles this result, so whatever the screen passes to it is
  // what the caller awaits.
  return navigator.push<boolean>((close) => <EditUserProfileScreen close={close} />, 'page').result;
}

/** Changes the profile after onboarding; saving computes new goals and stores both copies. */
export function EditUserProfileScreen({ close }: { close: (saved?: boolean) => void }) {
  const services = useAppServices();
  const { navigator } = services;
  // Rendering works from this state, while `openPicker` reads `cubit.state` at the moment of the
  // tap.
  const [cubit, { isLoading, isSaving, texts, choices, errors, units }] = useCubit(
    () => new EditProfileCubit(services),
  );
  // Switches the unit labels and also the shape of the height input: two fields (`feet`, `inches`)
  // when true, one `height` field otherwise. Each has its own entry in `texts`.
  const us = units.system === 'us';

  // Shared by both save buttons. A save that resolves to false leaves the page open, so the user
  // can correct the form and try again.
  const _saveProfile = async () => {
    // Closing an already closed page does nothing, so a save that outlives the page is safe.
    if (await cubit.save()) close(true);
  };

  // `labels` and `options` must list the same values in the same order: the start row is looked up
  // in `labels` but used as an index into `options`. Each caller below therefore derives its
  // options by mapping over the very list it passes as labels.
  const openPicker = (
    choice: ProfileChoice,
    title: string,
    labels: readonly string[],
    options: readonly PickerOption[],
    tall = false,
  ) => {
    // The returned promise is dropped on purpose, because the picked value arrives through
    // `onChange` and not through the result.
    void showOptionPicker(navigator, {
      title,
      options,
      startIndex: startRow(labels, cubit.state.choices[choice]),
      // `choice` ties the sheet to one entry of the state, so the value shown in the form changes
      // through the cubit and not through local state.
      onChange: (value) => cubit.choose(choice, value),
      tall,
    });
  };

  const _showGenderPicker = () =>
    openPicker(
      'gender',
      'Select Gender',
      GENDER_OPTIONS,
      GENDER_OPTIONS.map((value) => ({ value })),
    );

  // The one picker whose rows carry a description, and the one that asks for the tall sheet.
  const _showActivityLevelPicker = () => {
    // A Map iterates in insertion order, so the rows appear in the order in which
    // `ACTIVITY_LEVELS` was filled. The array is needed because the labels are both searched by
    // position and mapped.
    const labels = [...ACTIVITY_LEVELS.keys()];
    openPicker(
      'activityLevel',
      'Activity Level',
      labels,
      labels.map((value) => ({ value, description: ACTIVITY_LEVELS.get(value) })),
      true,
    );
  };

  const _showGoalPicker = () =>
    openPicker(
      'goal',
      'Select Goal',
      GOAL_OPTIONS,
      GOAL_OPTIONS.map((value) => ({ value })),
    );

  // Builds one input bound to `texts[field]`. It is called as a plain function and not used as a
  // component: a component defined inside the render would be a new type on each render, so React
  // would remount the input and it would lose focus while typing. By default 'weight' reads its
  // own error, whereas 'inches' reads the one for 'height' and turns red without text, since
  // 'feet' already shows the message. `numeric` merely hints which on-screen keyboard to open; it
  // does not restrict what can be typed, so checking the text is left to the cubit.
  const textField = (
    field: ProfileText,
    icon: ReactNode,
    label: string,
    numeric = false,
    // The feet and inches share the height's message, shown under the first of them.
    errorOf: ProfileField = field === 'feet' || field === 'inches' ? 'height' : field,
    showMessage = field !== 'inches',
  ) => (
    <TextField
      label={label}
      variant="outlined"
      fullWidth
      value={texts[field]}
      onChange={(event) => cubit.setText(field, event.target.value)}
      error={errors[errorOf] !== null}
      helperText={showMessage ? errors[errorOf] : undefined}
      slotProps={{
        input: {
          startAdornment:
            icon === null ? undefined : (
              <InputAdornment position="start" sx={{ color: 'action.active' }}>
                {icon}
              </InputAdornment>
            ),
        },
        htmlInput: { inputMode: numeric ? 'numeric' : 'decimal' },
      }}
      sx={{
        '& .MuiOutlinedInput-root': { bgcolor: 'background.paper', borderRadius: 3 },
        // The raised label sits on the page's grey; the field's own colour keeps it readable.
        '& .MuiInputLabel-shrink': { bgcolor: 'background.paper', px: 0.5, borderRadius: 1 },
      }}
    />
  );

  // While the profile loads, neither save button is rendered, so no save can start from here
  // before the form is filled. The back button stays usable during loading and saving. It calls
  // `close()` through an arrow function because passing `close` directly would hand it the click
  // event as the `saved` argument.
  return (
    <Box
      sx={{ minHeight: '100%', bgcolor: 'tint.neutral', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar
        position="sticky"
        elevation={0}
        sx={{ bgcolor: 'background.paper', color: 'text.primary' }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            edge="start"
            aria-label="Back"
            onClick={() => close()}
            sx={{ color: 'text.primary' }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, fontWeight: 'bold', color: 'text.primary' }}
          >
            Edit Profile
          </Typography>
          {!isLoading && (
            <Button
              aria-label="Save"
              onClick={() => void _saveProfile()}
              disabled={isSaving}
              sx={{ fontWeight: 600, textTransform: 'none', fontSize: 16 }}
            >
              {isSaving ? <CircularProgress size={20} aria-label="Saving" /> : 'Save'}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      {isLoading ? (
        <Stack
          role="status"
          spacing={2}
          sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', py: 8 }}
        >
          <CircularProgress aria-label="Loading your profile" />
          <Typography color="text.secondary">Loading your profile...</Typography>
        </Stack>
      ) : (
        <Stack component="main" spacing={2} sx={{ p: 2 }}>
          <Card elevation={1} sx={{ borderRadius: 3, p: 2 }}>
            <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
              <PersonIcon aria-hidden sx={{ fontSize: 40, color: 'primary.main' }} />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 'bold' }}>Personal Information</Typography>
                <Typography variant="body2" color="text.secondary">
                  Update your details to get personalized recommendations
                </Typography>
              </Box>
            </Stack>
          </Card>

          <SectionTitle>Basic Information</SectionTitle>
          {textField('weight', <MonitorWeightIcon />, us ? 'Weight (lb)' : 'Weight (kg)')}
          {us ? (
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
              {textField('feet', <HeightIcon />, 'Height (ft)', true)}
              {textField('inches', null, 'Height (in)')}
            </Stack>
          ) : (
            textField('height', <HeightIcon />, 'Height (cm)')
          )}
          {textField('age', <CakeIcon />, 'Age (years)', true)}

          <SectionTitle>Preferences</SectionTitle>
          <ChoiceField
            icon={<PersonOutlineOutlinedIcon />}
            label="Gender"
            value={choices.gender}
            onTap={_showGenderPicker}
          />
          <ChoiceField
            icon={<FitnessCenterIcon />}
            label="Activity Level"
            value={choices.activityLevel}
            subtitle={ACTIVITY_LEVELS.get(choices.activityLevel)}
            onTap={_showActivityLevelPicker}
          />
          <ChoiceField
            icon={<TrackChangesIcon />}
            label="Goal"
            value={choices.goal}
            onTap={_showGoalPicker}
          />

          <Box sx={{ pt: 1, pb: 3 }}>
            <Button
              variant="contained"
              fullWidth
              size="large"
              disabled={isSaving}
              onClick={() => void _saveProfile()}
              startIcon={
                isSaving ? <CircularProgress size={20} color="inherit" aria-hidden /> : <SaveIcon />
              }
              sx={{ borderRadius: 3, py: 1.5, fontWeight: 600, textTransform: 'none' }}
            >
              {isSaving ? 'Updating Profile...' : 'Save Changes'}
            </Button>
          </Box>
        </Stack>
      )}
    </Box>
  );
}

/**
 * Renders an h2, one level below the h1 in the app bar, so the form's sections form a proper
 * outline for screen readers.
 */
function SectionTitle({ children }: { children: string }) {
  return (
    <Typography
      variant="subtitle1"
      component="h2"
      sx={{ fontWeight: 'bold', color: 'subheading', pt: 1 }}
    >
      {children}
    </Typography>
  );
}

/** A box tapped as a whole: icon, label over the value (or a grey prompt), a chevron. */
function ChoiceField({
  icon,
  label,
  value,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  /**
   * An empty string means nothing is chosen yet; with the label "Goal" the box then reads "Select
   * Goal" in grey.
   */
  value: string;
  /**
   * Left out entirely when undefined. That is also what the activity level lookup gives for a
   * value that is not a key of the map, so an unset level shows no empty second line.
   */
  subtitle?: string;
  onTap: () => void;
}) {
  // A single button wraps the whole box, so icon, text and chevron share one tap target and one
  // focus ring; the icons are hidden from assistive technology because the text already names the
  // choice. The border colour falls back to the channel '0 0 0', giving `rgba(0 0 0 / 0.23)`, when
  // the theme exposes no CSS variables. `minWidth: 0` on the text column lets long values shrink
  // to an ellipsis instead of pushing the chevron out.
  return (
    <ButtonBase
      onClick={onTap}
      aria-haspopup="dialog"
      focusRipple
      sx={{
        width: '100%',
        minHeight: 56,
        px: 1.75,
        py: 1.25,
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: 'background.paper',
        border: 1,
        // The outlined fields' own border, so the choices match the fields above them.
        borderColor: (theme) =>
          `rgba(${theme.vars?.palette.common.onBackgroundChannel ?? '0 0 0'} / 0.23)`,
        borderRadius: 3,
        '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', color: 'action.active', flexShrink: 0 }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="caption" component="p" color="text.secondary" noWrap>
          {label}
        </Typography>
        {value === '' ? (
          <Typography noWrap color="text.secondary">{`Select ${label}`}</Typography>
        ) : (
          <Typography noWrap>{value}</Typography>
        )}
        {subtitle !== undefined && (
          <Typography variant="body2" color="text.secondary" noWrap>
            {subtitle}
          </Typography>
        )}
      </Box>
      <ChevronRightIcon aria-hidden sx={{ color: 'text.disabled', flexShrink: 0 }} />
    </ButtonBase>
  );
}
