/** What happens to the application as a whole. */
export interface SystemNavigator {
  /** The user's back action left the application's only page. */
  pop(): void;
}
