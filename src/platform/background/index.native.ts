export { gatewayService as backgroundRunner } from '../../../modules/gateway-service';
