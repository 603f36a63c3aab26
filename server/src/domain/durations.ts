// The package durations live with the client's package form, so the list the
// form offers and the list the server accepts cannot drift apart.
export {
  PACKAGE_DURATIONS,
  isPackageDuration,
  durationMonths,
  type PackageDuration,
} from '../../../app/src/constants/package_durations';
