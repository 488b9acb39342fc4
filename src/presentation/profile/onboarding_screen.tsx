/*
 * Draws a row of questionnaire pages that slides sideways and ends in a result page, with a bar of
 * Back and Next buttons under it. The typed texts, the choices, the page index and the busy flag
 * live in the cubit: fields and pickers send edits to its setters, and the new state comes back
 * through useCubit to be drawn. Next asks the cubit to advance, and the route changes only when it
 * answers 'finished', while Skip leaves at once. Units come from their own hook and decide the
 * hints, the height fields and how the result reads. The height covered by an on-screen keyboard
 * is read from the visual viewport and lifts the button bar.
 */
import { energyText, weightText, type Units } from '../../core/units';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  InputBase,
  Paper,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
  useColorScheme,
} from '@mui/material';
import { markShown } from '../app/shown_mark';
import { useEffect, useId, useSyncExternalStore, type ReactNode } from 'react';
import { useAppServices } from '../app/app_context';
import {
  OnboardingCubit,
  QUESTION_PAGES,
  RESULT_PAGE,
  type OnboardingState,
} from './onboarding_cubit';
import { useUnits } from '../app/units';
import { useCubit } from '../app/use_cubit';
import { showErrorDialog } from '../ui/error_dialog';
import { showOptionPicker } from '../ui/option_picker_sheet';
import { ACTIVITY_LEVELS, GENDER_OPTIONS, GOAL_OPTIONS, startRow } from './profile_options';

/**
 * Names only transform, so the slide is the one thing animated on the row. Where reduced motion is
 * preferred, the row's media query replaces it with 'none' and the page changes at once.
 */
const PAGE_TRANSITION = 'transform 300ms ease-in-out';

export const ESTIMATED_TARGET_NOTE =
  'Estimated with the Mifflin-St Jeor formula: Gemini could not be reached';

/**
 * A packaged onboarding picture, relative to where the app is served from; dark screens get
 * the same drawing on a dark backdrop.
 */
function picture(name: string, scheme: 'light' | 'dark' = 'light'): string {
  const suffix = scheme === 'dark' ? '_dark' : '';
  // Nothing is put between the base and "assets", so BASE_URL has to end in a slash. With a base
  // of "/", the name onboarding_goal on a dark screen gives
  // /assets/onboarding/onboarding_goal_dark.png.
  return `${import.meta.env.BASE_URL}assets/onboarding/${name}${suffix}.png`;
}

/** The first-run questionnaire: six questions, one per page, then the computed daily target. */
export function OnboardingScreen() {
  const services = useAppServices();
  const { navigator } = services;
  const [cubit, state] = useCubit(() => new OnboardingCubit(services));
  const units = useUnits();
  // Chooses the weight hint and whether height is one field in cm or a feet and inches pair. Each
  // of these height inputs has its own text in the cubit's state, so the two forms never write
  // over each other from here.
  const us = units.system === 'us';
  const keyboardInset = useKeyboardInset();
  // Runs after the first commit, not during render, and the empty dependency list keeps later
  // state changes from running it again.
  useEffect(markShown, []);

  // Messages become state in the controller; each is shown once, while this screen is up.
  useEffect(() => {
    // The text shown is what takeDialogMessage returns. state.dialogMessage is not read inside the
    // effect: it is in the dependency list so that a change of message runs the effect again.
    const message = cubit.takeDialogMessage();
    if (message !== null) void showErrorDialog(navigator, message);
  }, [cubit, navigator, state.dialogMessage]);

  const _skipToMain = () => {
    // Not awaited, so the route changes without waiting for the skip to settle.
    void cubit.skip();
    navigator.replaceRoute('/main');
  };

  const _nextPage = () => {
    // Any answer but 'finished' keeps this screen up, and whatever changed, such as the page
    // index, is then drawn from state. Leaving on another answer would cut the questionnaire
    // short.
    if (cubit._nextPage() !== 'finished') return;
    // The questionnaire is done: from now on the browser is asked to keep what is stored.
    void services.storagePersistence.requestOnce();
    // Reached without waiting for the storage request above, so a slow or unanswered request does
    // not hold the user on this screen.
    navigator.replaceRoute('/main');
  };

  // A wheel opens on what is chosen (else its first row), since "Done" chooses what it shows.
  const _showActivityLevelPicker = () =>
    void showOptionPicker(navigator, {
      title: 'Activity Level',
      options: [...ACTIVITY_LEVELS].map(([value, description]) => ({ value, description })),
      startIndex: startRow([...ACTIVITY_LEVELS.keys()], state.activityLevel),
      onChange: (value) => cubit.setActivityLevel(value),
      tall: true,
    });

  // The rows and the start index are both taken from GENDER_OPTIONS. Sorting or filtering one
  // without the other would open the wheel on a different row from the stored choice, and "Done"
  // would then choose that row. The other two pickers follow the same rule.
  const _showGenderPicker = () =>
    void showOptionPicker(navigator, {
      title: 'Gender',
      options: GENDER_OPTIONS.map((value) => ({ value })),
      startIndex: startRow(GENDER_OPTIONS, state.gender),
      onChange: (value) => cubit.setGender(value),
    });

  const _showGoalPicker = () =>
    void showOptionPicker(navigator, {
      title: 'Your Goal',
      options: GOAL_OPTIONS.map((value) => ({ value })),
      startIndex: startRow(GOAL_OPTIONS, state.goal),
      onChange: (value) => cubit.setGoal(value),
    });

  // The position in this list is the page number in state.page, so the order has to agree with the
  // cubit: questions first, numbered below QUESTION_PAGES, and the result at RESULT_PAGE. A page
  // more than one step away is unmounted, which loses no answer because the fields keep their text
  // and choices in the cubit and not in themselves.
  const pages: ReactNode[] = [
    <QuestionPage title="Enter Your Weight" picture="onboarding_weight">
      <NumberField
        hint={us ? 'Weight in lb' : 'Weight in kg'}
        inputMode="decimal"
        text={state.weightText}
        onChange={(text) => cubit.setWeightText(text)}
      />
    </QuestionPage>,
    <QuestionPage title="Enter Your Height" picture="onboarding_height">
      {us ? (
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <NumberField
            hint="Feet"
            label="Height in feet"
            unit="ft"
            inputMode="numeric"
            text={state.feetText}
            onChange={(text) => cubit.setFeetText(text)}
          />
          <NumberField
            hint="Inches"
            label="Height in inches"
            unit="in"
            inputMode="decimal"
            text={state.inchesText}
            onChange={(text) => cubit.setInchesText(text)}
          />
        </Box>
      ) : (
        <NumberField
          hint="Height in cm"
          inputMode="decimal"
          text={state.heightText}
          onChange={(text) => cubit.setHeightText(text)}
        />
      )}
    </QuestionPage>,
    <QuestionPage title="Enter Your Age" picture="onboarding_age">
      <NumberField
        hint="Age in years"
        inputMode="numeric"
        text={state.ageText}
        onChange={(text) => cubit.setAgeText(text)}
      />
    </QuestionPage>,
    <QuestionPage title="Select Your Activity Level" picture="onboarding_activity_level">
      <ChoiceField
        placeholder="Select Activity Level"
        value={state.activityLevel}
        description={
          state.activityLevel === null ? undefined : ACTIVITY_LEVELS.get(state.activityLevel)
        }
        onOpen={_showActivityLevelPicker}
      />
    </QuestionPage>,
    <QuestionPage title="Select Your Gender" picture="onboarding_gender">
      <ChoiceField
        placeholder="Select Your Gender"
        value={state.gender}
        onOpen={_showGenderPicker}
      />
    </QuestionPage>,
    <QuestionPage title="What is your goal?" picture="onboarding_goal">
      <ChoiceField placeholder="Select Your Goal" value={state.goal} onOpen={_showGoalPicker} />
    </QuestionPage>,
    <WelcomePage state={state} units={units} />,
  ];

  const { page, isBusy } = state;
  // Also the button's accessible name while busy, when a spinner hidden from screen readers takes
  // the place of the text.
  const nextLabel = page === RESULT_PAGE ? 'Finish' : 'Next';

  // Each page is as wide as the row itself, so a shift of 100% is exactly one page: at page 2 the
  // row moves by -200%, the third page is in view, and pages 1 to 3 are built. Only the middle
  // part grows, between the unit bar of the first page and the buttons.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        overflow: 'hidden',
        bgcolor: 'background.paper',
      }}
    >
      {page === 0 && (
        <AppBar
          position="static"
          elevation={0}
          sx={{ bgcolor: 'background.paper', color: 'text.primary' }}
        >
          <Toolbar sx={{ justifyContent: 'space-between', gap: 1 }}>
            <ToggleButtonGroup
              exclusive
              size="small"
              value={units.system}
              onChange={(_, system: Units['system'] | null) => {
                // An exclusive group reports null when the selected button is pressed again.
                // Ignoring it keeps one unit system chosen at all times.
                if (system !== null) void cubit.setUnitSystem(system);
              }}
              aria-label="Units"
            >
              <ToggleButton value="metric" sx={UNIT_BUTTON}>
                kg, cm
              </ToggleButton>
              <ToggleButton value="us" sx={UNIT_BUTTON}>
                lb, ft
              </ToggleButton>
            </ToggleButtonGroup>
            <Button onClick={_skipToMain}>Skip</Button>
          </Toolbar>
        </AppBar>
      )}
      {/* Clipped, not hidden: a focused field must not scroll the row of pages sideways. */}
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'clip' }}>
        {/* Moved only by the buttons: no swipe, so each page's check cannot be bypassed. */}
        <Box
          sx={{
            display: 'flex',
            height: '100%',
            transform: `translateX(-${page * 100}%)`,
            transition: PAGE_TRANSITION,
            '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
          }}
        >
          {pages.map((content, index) => (
            <Box
              key={index}
              // Pages off screen must not take focus or reach screen readers.
              inert={index !== page}
              aria-hidden={index !== page ? true : undefined}
              sx={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}
            >
              {/* Only the pages a slide can show are built: the rest would only slow the start. */}
              {Math.abs(index - page) <= 1 && content}
            </Box>
          ))}
        </Box>
      </Box>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          px: 2,
          pt: 1.5,
          pb: 'calc(12px + env(safe-area-inset-bottom))',
          bgcolor: 'background.paper',
          position: 'relative',
          zIndex: 1,
          // Lifted above the on-screen keyboard; the pages keep their size underneath.
          transform: keyboardInset > 0 ? `translateY(-${keyboardInset}px)` : undefined,
        }}
      >
        {page === 0 ? (
          // Keeps its place so "Next" never jumps.
          <Button disabled aria-label="Back" aria-hidden sx={{ minWidth: 88 }} />
        ) : (
          <Button onClick={() => cubit.back()} sx={{ minWidth: 88 }}>
            Back
          </Button>
        )}
        {page < QUESTION_PAGES && <StepIndicator page={page} />}
        <Button
          variant="contained"
          onClick={_nextPage}
          disabled={isBusy}
          aria-label={isBusy ? nextLabel : undefined}
          sx={{ minWidth: 88 }}
        >
          {isBusy ? <CircularProgress size={20} color="inherit" aria-hidden /> : nextLabel}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Material UI writes button labels in capitals by default; textTransform 'none' keeps "kg, cm" and
 * "lb, ft" as typed, since the case of a unit matters.
 */
const UNIT_BUTTON = { minHeight: 48, px: 1.5, textTransform: 'none', whiteSpace: 'nowrap' };

/** "Step 2 of 6" and a dot per question; the dots only repeat the text, so are not read. */
function StepIndicator({ page }: { page: number }) {
  // The page index counts from 0 and the text from 1. At page 2 the text says step 3, the first
  // three dots are coloured, and the third is the wide one at 16 px against 6.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        minWidth: 0,
      }}
    >
      <Typography variant="caption" sx={{ color: 'text.secondary', lineHeight: 1.4 }} noWrap>
        {`Step ${page + 1} of ${QUESTION_PAGES}`}
      </Typography>
      <Box aria-hidden sx={{ display: 'flex', gap: 0.75 }}>
        {Array.from({ length: QUESTION_PAGES }, (_, index) => (
          <Box
            key={index}
            sx={{
              width: index === page ? 16 : 6,
              height: 6,
              borderRadius: 3,
              bgcolor: index <= page ? 'primary.main' : 'divider',
              transition: 'width 200ms ease-in-out',
              '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
            }}
          />
        ))}
      </Box>
    </Box>
  );
}

/** The picture over the upper seven tenths, the title and the input under it. */
function QuestionPage({
  title,
  picture: name,
  children,
}: {
  title: string;
  /**
   * The file name without the dark suffix or extension, such as onboarding_weight. It is renamed
   * to "name" when unpacked so that it does not hide the picture function.
   */
  picture: string;
  children: ReactNode;
}) {
  // The lower part scrolls by itself, so a long title, large text or a field with a description
  // stays reachable on a short screen without pushing the picture away.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PagePicture name={name} />
      <Box
        sx={{
          height: '30%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 2,
          px: 3,
          py: 1,
          overflowY: 'auto',
        }}
      >
        <Typography variant="h5" component="h1" align="center" sx={{ fontWeight: 'bold' }}>
          {title}
        </Typography>
        {children}
      </Box>
    </Box>
  );
}

/**
 * The height is a share of the page and does not shrink, so it has to add up to 100% with the box
 * under it: the default 70% goes with the 30% in QuestionPage, and 32% with the 68% in
 * WelcomePage. The empty alt makes screen readers pass over the picture as decoration.
 */
function PagePicture({ name, height = '70%' }: { name: string; height?: string }) {
  // An undefined scheme falls to the default parameter of picture, which gives the light drawing.
  const { colorScheme } = useColorScheme();
  return (
    <Box
      component="img"
      src={picture(name, colorScheme)}
      alt=""
      sx={{
        display: 'block',
        width: '100%',
        height,
        flexShrink: 0,
        objectFit: 'cover',
        bgcolor: 'action.hover',
      }}
    />
  );
}

/**
 * A controlled text field that hands on exactly what was typed, without parsing. Type "text" and
 * not "number" matters here: a number input reports an empty value for text it cannot read, so a
 * half-typed figure could not be told from no answer.
 */
function NumberField({
  hint,
  label = hint,
  unit,
  inputMode,
  text,
  onChange,
}: {
  hint: string;
  /** What a screen reader names the field; the hint by default. */
  label?: string;
  /** Shown after the figure, so it still says what it counts once typed. */
  unit?: string;
  /**
   * Only suggests an on-screen keyboard: 'decimal' offers a separator, 'numeric' is for whole
   * figures such as age and feet. Other characters can still be typed or pasted, so the text must
   * be checked before it is used as a number.
   */
  inputMode: 'decimal' | 'numeric';
  text: string;
  onChange: (text: string) => void;
}) {
  return (
    <InputBase
      value={text}
      onChange={(event) => onChange(event.target.value)}
      placeholder={hint}
      type="text"
      fullWidth
      autoComplete="off"
      endAdornment={
        unit === undefined || text === '' ? undefined : (
          <Typography aria-hidden sx={{ color: 'text.secondary', flexShrink: 0 }}>
            {unit}
          </Typography>
        )
      }
      slotProps={{ input: { 'aria-label': label, inputMode, enterKeyHint: 'next' } }}
      sx={{
        minHeight: 56,
        px: 3,
        borderRadius: 999,
        bgcolor: 'action.hover',
        '&.Mui-focused': {
          // theme.vars exists only when the theme is set up with CSS variables; its colour then
          // follows a change of scheme in the browser. Without them the plain palette value is
          // used.
          boxShadow: (theme) => `0 0 0 2px ${(theme.vars ?? theme).palette.primary.main}`,
        },
      }}
    />
  );
}

/** A box that opens a picker: the chosen label, or the placeholder, and a chevron. */
function ChoiceField({
  placeholder,
  value,
  description,
  onOpen,
}: {
  placeholder: string;
  /**
   * Null means nothing is chosen yet: the placeholder is drawn in the secondary colour and is the
   * whole accessible name. Once chosen, the name is the placeholder, a colon and the value.
   */
  value: string | null;
  description?: string;
  onOpen: () => void;
}) {
  // Neighbouring pages are mounted together, so several of these boxes can exist at once and a
  // fixed id would clash. The link is needed because the button's aria-label replaces its inner
  // text as the name, which would leave the description unread.
  const descriptionId = useId();
  return (
    <ButtonBase
      onClick={onOpen}
      focusRipple
      aria-label={value === null ? placeholder : `${placeholder}: ${value}`}
      aria-describedby={description === undefined ? undefined : descriptionId}
      sx={{
        width: '100%',
        minHeight: 56,
        px: 3,
        py: 1.5,
        gap: 1,
        borderRadius: 3,
        bgcolor: 'action.hover',
        justifyContent: 'space-between',
        textAlign: 'left',
        '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
      }}
    >
      <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="span"
          noWrap
          sx={{ display: 'block', color: value === null ? 'text.secondary' : 'text.primary' }}
        >
          {value ?? placeholder}
        </Typography>
        {description !== undefined && (
          <Typography
            id={descriptionId}
            component="span"
            variant="body2"
            sx={{ display: 'block', color: 'text.secondary' }}
          >
            {description}
          </Typography>
        )}
      </Box>
      <KeyboardArrowDownIcon aria-hidden sx={{ color: 'text.secondary' }} />
    </ButtonBase>
  );
}

/**
 * The last page: the waiting text while the save runs, then the target it computed and what
 * it means, the picture smaller to leave it room.
 */
function WelcomePage({ state, units }: { state: OnboardingState; units: Units }) {
  // The live region wraps both the waiting text and the result, so it is already in place when
  // isBusy turns false and the new target can be announced. If each branch had its own region, the
  // change could go unread.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PagePicture name="onboarding_welcome" height="32%" />
      <Box
        aria-live="polite"
        sx={{
          height: '68%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          px: 3,
          py: 1,
          overflowY: 'auto',
          textAlign: 'center',
        }}
      >
        <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold' }}>
          Welcome to Calorie Tracker!
        </Typography>
        {state.isBusy ? (
          <>
            <CircularProgress size={24} aria-label="Calculating" />
            <Typography>AI is calculating your optimal calorie target...</Typography>
          </>
        ) : (
          <Paper
            elevation={0}
            sx={{ bgcolor: 'action.hover', borderRadius: 3, px: 3, py: 2, width: '100%' }}
          >
            {/* The AI wording only when the model gave the target. */}
            <Typography sx={{ fontWeight: 'bold' }}>
              {state.targetEstimated ? 'Your Daily Target' : 'Your AI-Optimized Daily Target'}
            </Typography>
            <Typography sx={{ fontSize: 32, fontWeight: 'bold', color: 'success.main' }}>
              {energyText(state.dailyCalorieTarget, units)}
            </Typography>
            <Typography
              variant="caption"
              component="p"
              sx={{ fontStyle: 'italic', color: 'text.secondary' }}
            >
              {state.targetEstimated ? ESTIMATED_TARGET_NOTE : 'Personalized by Gemini AI'}
            </Typography>
          </Paper>
        )}
        {!state.isBusy && <TargetExplained state={state} units={units} />}
      </Box>
    </Box>
  );
}

/** One macro's share of the day's energy, in percent: 4 kcal a gram, fat 9. */
function sharePercent(grams: number, kcalPerGram: number, calories: number): number {
  // 150 g of protein at 4 kcal is 600 kcal, which is 30% of a 2000 kcal day. Zero calories give 0
  // instead of a division by zero. Each share is rounded alone, so the three may add up to 99 or
  // 101.
  return calories > 0 ? Math.round(((grams * kcalPerGram) / calories) * 100) : 0;
}

/** The weekly change in words: "Lose about 0.5 kg a week", or keeping the weight. */
export function weeklyChangeText(kgPerWeek: number, units: Units): string {
  // The tenth of a kilogram is what "about" promises; the pounds say the same amount.
  const rounded = Math.round(Math.abs(kgPerWeek) * 10) / 10;
  // Tested after rounding, so a tiny change reads as none: 0.04 kg becomes 0 and keeps the weight,
  // while 0.05 kg rounds up to 0.1 and is named.
  if (rounded === 0) return 'Maintain your weight';
  // The sign is taken from the argument because rounding worked on the absolute value: -0.46
  // becomes 0.5 with "Lose". Zero has already returned, so "Gain" is said only of a real increase.
  return `${kgPerWeek < 0 ? 'Lose' : 'Gain'} about ${weightText(rounded, units)} a week`;
}

/** The target in plain words: the day's energy, each macro's grams and share, the pace. */
function TargetExplained({ state, units }: { state: OnboardingState; units: Units }) {
  const { macros, dailyCalorieTarget: calories } = state;
  // Without macros or a positive target there is nothing to explain, so the whole section is left
  // out, the weekly pace included.
  if (macros === null || calories <= 0) return null;
  // Each row holds the name, which is also the list key, the grams, and the kcal in one gram.
  const rows: [string, number, number][] = [
    ['Protein', macros.protein, 4],
    ['Carbs', macros.carbs, 4],
    ['Fat', macros.fat, 9],
  ];
  return (
    <Box component="section" aria-label="What your target means" sx={{ width: '100%' }}>
      <Typography sx={{ fontWeight: 'bold' }}>Each day, your calories come from:</Typography>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 0.5 }}>
        {rows.map(([name, grams, kcalPerGram]) => (
          <Typography component="li" key={name} variant="body2">
            {`${name}: ${grams} g (${sharePercent(grams, kcalPerGram, calories)}% of calories)`}
          </Typography>
        ))}
      </Box>
      <Typography sx={{ fontWeight: 'bold', mt: 1 }}>
        {weeklyChangeText(state.weeklyChangeKg, units)}
      </Typography>
    </Box>
  );
}

/**
 * Kept at module level so that its identity is stable: useSyncExternalStore subscribes again
 * whenever it is given a different function, which an inline one would be on every render.
 */
function subscribeToViewport(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  // The store contract wants an unsubscribe function even when there is nothing to listen to.
  if (!viewport) return () => {};
  // Both events are needed because keyboardCover reads both the height, which changes on resize,
  // and offsetTop, which changes when the visible part is panned.
  viewport.addEventListener('resize', onChange);
  viewport.addEventListener('scroll', onChange);
  return () => {
    viewport.removeEventListener('resize', onChange);
    viewport.removeEventListener('scroll', onChange);
  };
}

/** How far the on-screen keyboard covers the bottom of the layout viewport, in px. */
function keyboardCover(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  // With a window 800 px high and 500 px visible, 300 px are covered. If the visible part is
  // panned down by 100 px, only 200 px remain below it.
  const covered = window.innerHeight - viewport.height - viewport.offsetTop;
  // A negative difference counts as no cover, so the bar is never pushed down. Whole pixels keep
  // fractional jitter from causing renders, since a snapshot equal to the last one is ignored.
  return covered > 0 ? Math.round(covered) : 0;
}

function useKeyboardInset(): number {
  // The last argument is the value for server rendering and hydration, where no viewport can be
  // measured.
  return useSyncExternalStore(subscribeToViewport, keyboardCover, () => 0);
}
