export { registerSmsBackgroundHandler } from '../../../../modules/sms-facility';
