import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { blue } from '@mui/material/colors';
import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import type { FoodRepository } from './data/repositories/food_repository';
import { Navigator, NavigatorHost } from './platform/navigation';
import { HomeScreen } from './presentation/screens/home_screen';
import { MainScreen } from './presentation/screens/main_screen';
import { OnboardingScreen } from './presentation/screens/onboarding_screen';
import { SettingsScreen } from './presentation/screens/settings_screen';

export const APP_TITLE = 'Calorie Tracker';

export const theme = createTheme({
  palette: { primary: { main: blue[500] } },
});

/** The named routes; each replaces the whole page stack. */
export const routes: Record<string, () => ReactNode> = {
  '/main': () => <MainScreen />,
  '/home': () => <HomeScreen />,
  '/onboarding': () => <OnboardingScreen />,
  '/settings': () => <SettingsScreen />,
};

const FoodRepositoryContext = createContext<FoodRepository | null>(null);

/** The food log store built at start-up. */
export function useFoodRepository(): FoodRepository {
  const repository = useContext(FoodRepositoryContext);
  if (!repository) throw new Error('useFoodRepository needs MyApp above it');
  return repository;
}

export interface MyAppProps {
  showOnboarding: boolean;
  foodRepository: FoodRepository;
  navigator?: Navigator;
}

export function MyApp({ showOnboarding, foodRepository, navigator }: MyAppProps) {
  const nav = useMemo(
    () => navigator ?? new Navigator(showOnboarding ? '/onboarding' : '/main'),
    [navigator, showOnboarding],
  );
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <FoodRepositoryContext.Provider value={foodRepository}>
        <NavigatorHost navigator={nav} routes={routes} />
      </FoodRepositoryContext.Provider>
    </ThemeProvider>
  );
}
