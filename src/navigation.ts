/** The pages of the app's page stack and their parameters. */
export type RootStackParamList = {
  Root: undefined;
  Login: undefined;
  Dashboard: undefined;
};
