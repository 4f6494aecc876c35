// Entry of the client page. Until the shell is mounted here the page keeps its loading state.
import { applyStoredTheme } from './toolkit/theme.ts';

applyStoredTheme();
