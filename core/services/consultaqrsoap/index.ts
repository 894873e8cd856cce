export { ConsultaCfdiService, type CfdiStatusAnswer } from './ConsultaCfdiService';
