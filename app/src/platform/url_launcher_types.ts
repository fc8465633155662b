export interface UrlLauncher {
  /** Whether some application on this device takes the link. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the link in an external application; false when nothing took it. */
  open(url: string): Promise<boolean>;
}
