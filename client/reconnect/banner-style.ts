// The connection banner's alert style: warning by default, danger once start-up ran.

import { readonly, ref } from 'vue';

export type BannerStyle = 'warning' | 'danger';

const style = ref<BannerStyle>('warning');

export const bannerStyle = readonly(style);

export function setBannerStyle(next: BannerStyle): void {
  style.value = next;
}
