// Fakes and frames shared by the app's tests. Test code only.
export * from './fakeApi';
export * from './fakeContext';
export * from './frame';
