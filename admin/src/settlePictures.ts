// The pictures of a settle-in application as its review shows them, each with what it shows: an
// enterprise's licence, logo and showcase, a person's identity card; a picture not given is left out.
import type { SettleApplication } from '@contract/settle';
import { SettleType } from '@contract/codes';

export interface Captioned {
  caption: string;
  src: string;
}

export function applicationPictures(a: SettleApplication): Captioned[] {
  const list: Captioned[] =
    a.type === SettleType.enterprise
      ? [
          { caption: '营业执照', src: a.image },
          { caption: '企业logo', src: a.logo },
          ...(a.showpic ?? []).map((src, i) => ({ caption: `图片展示${i + 1}`, src })),
        ]
      : [
          { caption: '身份证正面', src: a.image },
          { caption: '身份证反面', src: a.images ?? '' },
        ];
  return list.filter((p) => p.src !== '');
}
