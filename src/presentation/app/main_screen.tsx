import BarChartIcon from '@mui/icons-material/BarChart';
import HomeIcon from '@mui/icons-material/Home';
import SettingsIcon from '@mui/icons-material/Settings';
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { HomeScreen } from '../today/home_screen';
import { GraphScreen, SettingsScreen } from './screen_code';
import { useAppServices } from './app_context';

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
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }} key={selectedIndex}>
        {_getCurrentScreen(selectedIndex)}
      </Box>
      <Paper elevation={8} square>
        <BottomNavigation
          showLabels
          value={selectedIndex}
          onChange={(_event, index: number) => {
            if (index !== selectedIndex) messageBar.leaveScreen();
            setSelectedIndex(index);
          }}
        >
          <BottomNavigationAction label="Home" icon={<HomeIcon />} />
          <BottomNavigationAction label="Progress" icon={<BarChartIcon />} />
          <BottomNavigationAction label="Settings" icon={<SettingsIcon />} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
