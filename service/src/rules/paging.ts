/** Lists a user pages through answer this many rows a page. */
export const PER_PAGE = 10;

/** A page of a list: its number from 1, with the rows to skip and the rows it holds. */
export interface Paging {
  page: number;
  offset: number;
  perPage: number;
}
