/** What every subscribe/listen returns: call it to stop listening. */
export interface Subscription {
  remove(): void;
}
