// The operator shown in the sign-in and registration footers (VITE_OPERATOR_NAME, VITE_OPERATOR_ADDRESS).
export const operatorName: string = import.meta.env?.VITE_OPERATOR_NAME || 'Orvia 野外调查服务中心';
export const operatorAddress: string = import.meta.env?.VITE_OPERATOR_ADDRESS || '北京市海淀区学院路 1 号';
