/** A member the bench made, as the serving process reports it to the bench. */
export interface Member {
  rows: number;
  id: string;
  dingId: string;
  refral: string;
  token: string;
}
