// The account: the overview of branches, the profile and its password, new
// branches, the setup wizard, and the home data every screen reads the account from.
// What other features may use; the rest of this folder is its own.
export { HomeProvider } from './home_provider';
