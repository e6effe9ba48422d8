// Recruitment: the board, positions, the publisher's company, and the owner's positions.
import type { PositionStatus } from './codes';
import type { PageSlice } from './common';

/** A profession of `info/profe`. */
export interface Profession {
  id: number;
  title: string;
}

/** `ment/position`: positions on the board, 10 a page. Empty values mean no filter. */
export interface BoardParams {
  page: number | string;
  /** a profession id */
  tid?: number | string;
  /** search text matched against the job title, the company and the requirements */
  key?: string;
  /** a city name, with or without its trailing "市" */
  city?: string;
}

/** A row of the board. */
export interface BoardRow {
  id: number;
  position: string;
  /** a number, a range "6000-8000", or "面议" */
  salary: string;
  requiremen: string;
  company: string;
  contact: string;
  phone: string;
  address: string;
  /** publication date */
  time: string;
}

/** A position in full: `ment/posi_det` and `ment/peoedit`. */
export interface Position {
  id: number;
  pid: number;
  pid_name: string;
  position: string;
  salary: string;
  requiremen: string;
  welfare: string;
  contact: string;
  phone: string;
  company: string;
  address: string;
  /** the city of the work place */
  addre: string;
  long: number;
  dime: number;
  time: string;
  /** the publisher's avatar address; empty for none */
  avatar: string;
  status: PositionStatus;
  /** the reason of a rejection, else "" */
  message: string;
}

/** A position of the company page. */
export interface CompanyRow {
  id: number;
  position: string;
  salary: string;
  requiremen: string;
  address: string;
  time: string;
}

/** `ment/company?id=` (a position id): its publisher and all their positions on the board. */
export interface Company {
  avatar: string;
  contact: string;
  phone: string;
  company: string;
  /** positions of the publisher on the board */
  num: number;
  list: PageSlice<CompanyRow>;
}

/** The fields a position form sends: `info/rement`, and `ment/postpeo` with `id`. */
export interface PositionFields {
  pid: number | string;
  position: string;
  requiremen: string;
  salary: string;
  welfare: string;
  contact: string;
  phone: string;
  company: string;
  address: string;
  long: number | string;
  dime: number | string;
}

export interface PositionEditParams extends PositionFields {
  id: number | string;
}

/** `ment/talent`: 1 the positions on the board, under review or rejected; 2 those taken off. */
export interface TalentParams {
  stats: number | string;
}

/** A row of the owner's positions. */
export interface TalentRow {
  id: number;
  position: string;
  salary: string;
  requiremen: string;
  address: string;
  time: string;
  status: PositionStatus;
  /** the reason of a rejection, else "" */
  message: string;
}

/** `ment/shelten`: 2 takes a position off the board, 1 puts it back. */
export interface ShelveParams {
  id: number | string;
  status: number | string;
}
