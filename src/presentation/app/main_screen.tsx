import BarChartIcon from '@mui/icons-material/BarChart';
import HomeIcon from '@mui/icons-material/Home';
import SettingsIcon from '@mui/icons-material/Settings';
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { HomeScreen } from '../today/home_screen';
import { GraphScreen, SettingsScreen } from './screen_code';
import { useAppServices } from './app_context';
import { OfflineIndicator } from './offline_indicator';
import { SelectTab } from './tab_context';

// Narrow sides and a label that wraps, so each label fits a third of a phone at twice the
// text size; the selected label grows by a little, not by a share of the text size.
const TAB_SX = {
  minWidth: 0,
  px: 0.5,
  py: 0.75,
  '& .MuiBottomNavigationAction-label': {
    lineHeight: 1.2,
    textAlign: 'center',
    overflowWrap: 'break-word',
  },
  '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 'calc(0.75rem + 2px)' },
} as const;

/** The screen for a tab index; any index outside the tabs shows Home. */
export function _getCurrentScreen(index: number): ReactNode {
  switch (index) {
    case 1:
      return <GraphScreen />;
    case 2:
      return <SettingsScreen />;
    default:
      return <HomeScreen />;
  }
}

/** The three-tab shell. Only the selected tab's screen exists, built afresh on each selection. */
export function MainScreen() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const { messageBar } = useAppServices();
  const select = (index: number) => {
    if (index !== selectedIndex) messageBar.leaveScreen();
    setSelectedIndex(index);
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box
        className="tab-screen"
        sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}
        key={selectedIndex}
      >
        <SelectTab.Provider value={select}>{_getCurrentScreen(selectedIndex)}</SelectTab.Provider>
      </Box>
      <Paper elevation={8} square>
        <OfflineIndicator />
        <BottomNavigation
          showLabels
          // The bar grows with large text instead of cutting its labels.
          sx={{ height: 'auto', minHeight: 56 }}
          value={selectedIndex}
          onChange={(_event, index: number) => select(index)}
        >
          <BottomNavigationAction label="Home" sx={TAB_SX} icon={<HomeIcon />} />
          <BottomNavigationAction label="Progress" sx={TAB_SX} icon={<BarChartIcon />} />
          <BottomNavigationAction label="Settings" sx={TAB_SX} icon={<SettingsIcon />} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
