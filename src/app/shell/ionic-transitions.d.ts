// The page transitions Ionic 9.0.5 loads on a stack's first push, under the names its build gave them (the package
// is pinned to that version); the warm-up loads the same files ahead, so Ionic's own import finds them loaded.
declare module '@ionic/core/components/p-DiqHxuia.js' {
  export const iosTransitionAnimation: unknown;
}
declare module '@ionic/core/components/p-ls85vUWB.js' {
  export const mdTransitionAnimation: unknown;
}
