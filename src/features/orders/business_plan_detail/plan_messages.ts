/** The texts the plan detail page shows for its checks, failures and outcomes. */
export const PlanMessages = Object.freeze({
  loadFailed: '车辆计划加载失败，请重试',
  actionFailed: '操作失败，请刷新后重试',
  vehiclesFailed: '车辆加载失败，请重试',
  noVehicle: '请先在“我的 · 车辆档案”添加车辆，再接单',
  noFacility: '当前没有可选装货地，请联系管理员',
  chooseFacility: '请选择装货地',
  loadedWeight: '请填写大于 0 且不超过 200 吨的重量，最多 3 位小数',
  unloadedWeight: '请填写大于 0 且不超过 200 吨的卸货重量，最多 3 位小数',
  receiptMissing: '请先选择真实签收回单照片',
  receiptTooLarge: '照片超过 1 MB，请选择更清晰且文件更小的回单照片',
  receiptPlatform: '照片处理失败，请重新选择回单',
  receiptUnreadable: '无法读取照片，请重新选择回单',
  receiptDownloadFailed: '回单加载失败，请重试',
  refreshing: '操作已提交，正在刷新车辆计划…',
  permission: '司机权限尚未开通，当前只能浏览车辆计划。',
  completed: '运输已完成，卸货重量和回单已同步业务端。结算以装货重量为准。',
});
