/** Styles of the toolkit's own layers, sent with every frame. */
export const TOOLKIT_STYLES = `
.nc-app{position:absolute;inset:0;overflow:hidden;color:rgba(0,0,0,0.87)}
.nc-layer{position:absolute;inset:0;overflow:hidden}
.nc-below{visibility:hidden}
.nc-barrier{position:absolute;inset:0}
.nc-dialog-frame{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;pointer-events:none}
.nc-dialog-frame>*{pointer-events:auto}
.nc-overlay{position:absolute;inset:0;display:flex;align-items:center;justify-content:center}
.nc-overlay-box{display:flex;flex-direction:column;align-items:center;max-width:70%;box-sizing:border-box}
.nc-overlay-message{margin-top:10px;text-align:center;line-height:1.4;word-break:break-word}
.nc-fading-circle{position:relative}
.nc-fading-circle>span{position:absolute;inset:0}
.nc-fading-circle i{display:block;margin:0 auto;border-radius:50%;animation:nc-fade 1.2s infinite ease-in-out both}
@keyframes nc-notice-in{from{transform:translateY(-110%)}to{transform:translateY(0)}}
@keyframes nc-notice-out{from{transform:translateY(0)}to{transform:translateY(-110%)}}
.nc-notice{position:absolute;left:12px;right:12px;pointer-events:auto;box-sizing:border-box}
.nc-notice-entering{animation:nc-notice-in 1s ease-out both}
.nc-notice-leaving{animation:nc-notice-out 1s ease-in both}
.nc-snack-bar{position:absolute;left:0;right:0;bottom:0;box-sizing:border-box;padding:14px 16px;background:#323232;color:#FFFFFF;font-size:14px;line-height:1.4;box-shadow:0 -2px 6px rgba(0,0,0,0.2);animation:nc-snack-in 0.25s ease-out both}
@keyframes nc-snack-in{from{transform:translateY(100%)}to{transform:translateY(0)}}
@keyframes nc-fade{0%,39%,100%{opacity:0}40%{opacity:1}}
`;
