/*
 * Sets the page title, then mounts the app in `root`, which must already exist.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';

document.title = import.meta.env.VITE_APP_TITLE;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
