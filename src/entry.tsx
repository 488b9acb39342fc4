import { startInBrowser } from './main';

void startInBrowser(document.getElementById('root')!);
