// The screens after the first one, fetched as one chunk: the web build splits at an
// import() and loads anything two chunks share with the first screen.
export { SignedInScreen } from '@/library/SignedInScreen';
export { ScanScreen } from '@/scan/ScanScreen';
