/*
 * Shows a fixed Chinese text about the recycling service inside a titled screen; the default
 * export only supplies the frame, and the pane function handed to it renders the article without
 * state, requests or channels.
 */
import { Screen } from "../platform";
import "./account.css";

/** About the service: static text. */
export default function aboutUs() {
  return <Screen title="关于我们" pane={aboutUs_content} class="ac-screen" />;
}

function aboutUs_content() {
  return (
    <article class="ac-about">
      <p>
        Rekolo
        是一项面向社区居民的再生资源回收服务，由本地的回收服务团队运营，与各小区的业务员一起，把可回收物从家门口送回到再利用的链条上。
      </p>
      <p>
        居民在家中把纸张、塑料、金属、旧衣物等可回收物分类整理好，通过 Rekolo
        选择时间、预约本小区的业务员上门回收；每次回收完成后获得回收币，可以在应用中兑换日常生活用品，或参加抽奖。
      </p>
      <p>
        垃圾分类从每个家庭开始。我们倡导少丢弃、多回收，让资源循环起来，也让社区更干净。感谢每一位参与回收的居民，您的每一次分类都在为环境保护出力。
      </p>
      <p>
        Rekolo 可在 iOS 和 Android 手机上使用：用手机浏览器打开后，可以把它添加到主屏幕，像应用一样随时打开。
      </p>
    </article>
  );
}
