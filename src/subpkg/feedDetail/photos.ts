import { baseImgURL } from '../../utils/request'

/** The photo addresses of a feedback's "imgs" text; empty parts are no photos. */
export const photoList = (imgs: string | undefined): string[] => (imgs ?? '').split(',').map((s) => s.trim()).filter(Boolean)

/** The detail names its photos relative to the image host. */
export const hostedPhotos = (imgs: string | undefined): string[] => photoList(imgs).map((p) => baseImgURL + p)
