import 'vant/es/toast/style/index';

export { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
