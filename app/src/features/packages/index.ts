// A branch's packages: the list, the package form, the wizard's first package.
// What other features may use; the rest of this folder is its own.
export { CreatePackage } from './create_package';
