// A browser signed in when last used asks for its session, and starts reading
// its copy of the account, before anything else of the application is run:
// the entry imports this first, so these requests are under way while React,
// the component library and the screens are still being evaluated.
import { hadSession } from '../shared/platform/session_hint';
import { appRegistry } from './holders';
import { LoginProvider } from '../features/auth/login_provider';
import { HomeProvider } from '../features/account/home_provider';

if (hadSession()) {
  appRegistry.get(LoginProvider).resumeSessionEarly();
  appRegistry.get(HomeProvider).warmUp();
}
