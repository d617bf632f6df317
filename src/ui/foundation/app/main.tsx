/*
 * Loads the global styles, then starts the app.
 */
import '../theme/tokens.css';
import '../theme/base.css';
import { bootstrapApp } from './page-entry.tsx';

bootstrapApp();
