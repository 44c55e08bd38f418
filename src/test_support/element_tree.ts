// The namespace-aware element tree the back office reads requests with: tests use it to look at
// what the app sends, and as the older reader that the app's reply reader must agree with.
export * from '../../backoffice/request_tree';
