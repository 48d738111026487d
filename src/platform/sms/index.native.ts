export { smsFacility } from '../../../modules/sms-facility';
