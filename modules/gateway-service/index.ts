export { gatewayService, GATEWAY_TICK_TASK } from './src/gateway_service';
