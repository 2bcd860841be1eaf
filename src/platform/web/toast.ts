/** Vant's toast, loaded by the feedback module on first use (or when the page is idle). */
export { closeToast, showLoadingToast, showToast } from 'vant/es/toast';
import 'vant/es/toast/style';
