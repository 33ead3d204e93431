// The presenter program: start-up checks in their fixed order, the render loop, the present
// procedure, and shut-down. Everything runs on this thread except the standard-input reader.
#include <d3d11.h>
#include <d3dcompiler.h>
#include <dxgi1_6.h>
#include <windows.h>
#include <wrl/client.h>

#include <algorithm>
#include <cstring>
#include <exception>
#include <memory>
#include <optional>
#include <string>
#include <thread>
#include <typeinfo>
#include <vector>

#include "../core/presenter_distinct.hpp"
#include "../core/presenter_events.hpp"
#include "../core/presenter_options.hpp"
#include "../core/presenter_overlay.hpp"
#include "../core/presenter_run.hpp"
#include "../core/presenter_stats.hpp"
#include "presenter_capture.hpp"
#include "presenter_constants.hpp"
#include "presenter_frame_path.hpp"
#include "presenter_system.hpp"

#ifndef KESTROVA_PRESENTER_ENHANCED
#error "build with -DKESTROVA_PRESENTER_ENHANCED=1 (enhanced engine) or 0 (standard engine)"
#endif

namespace kvp {
namespace {

using Microsoft::WRL::ComPtr;

#include "kestrova_presenter_hlsl.inc"

constexpr Engine kEngine = KESTROVA_PRESENTER_ENHANCED ? Engine::enhanced : Engine::standard;
constexpr const char* kHost = "Windows x64 native presenter, Direct3D 11 via DXGI, built with mingw-w64 GCC";
constexpr int kTimingSlots = 8;
constexpr int kPresentRing = 256;
constexpr HRESULT kStatisticsDisjoint = static_cast<HRESULT>(0x887A000A);
constexpr int kStatisticsErrorLimit = 50;
constexpr DXGI_FORMAT kSdrFormat = DXGI_FORMAT_B8G8R8A8_UNORM;
constexpr DXGI_FORMAT kHdrFormat = DXGI_FORMAT_R16G16B16A16_FLOAT;

// A start-up or loop failure, carried out to the one place that writes the finish line.
struct Stop {
    Outcome outcome;
};
[[noreturn]] void refuse(std::string reason) { throw Stop{unsupported(std::move(reason))}; }
[[noreturn]] void fail(std::string reason) { throw Stop{failure(std::move(reason))}; }

struct TimingSlot {
    ComPtr<ID3D11Query> disjoint, begin, end;
    bool pending = false;
    bool generated = false;
};

struct MonitorFacts {
    HMONITOR handle = nullptr;
    RECT rect{};
    std::u16string device;
    double refresh_hz = 0;
};

struct OutputColour {
    int color_space = 0;
    int bits = 0;
    double max_nits = 0;
    std::string adapter_luid;
};

std::string luid_of(const LUID& luid) { return luid_text(static_cast<std::uint32_t>(luid.HighPart), luid.LowPart); }

AdapterFacts facts_of(const DXGI_ADAPTER_DESC1& d) {
    return {u16_of(d.Description, 128), luid_of(d.AdapterLuid), d.VendorId, d.DeviceId, static_cast<std::uint64_t>(d.DedicatedVideoMemory / 1048576)};
}

LRESULT CALLBACK output_window_procedure(HWND window, UINT message, WPARAM w, LPARAM l) {
    if (message == WM_CLOSE) {
        PostMessageW(window, WM_APP, 0, 0);  // the loop turns it into a stop
        return 0;
    }
    return DefWindowProcW(window, message, w, l);
}

class Presenter {
public:
    Presenter(Options options, Output& out) : o_(std::move(options)), out_(out), live_(live_settings(o_)) {}
    ~Presenter() { shutdown(); }

    void list_adapters();
    void start();
    Outcome run();
    // The finish line of a run, restoring the game window while it is composed.
    std::string finish(const Outcome& outcome);
    void restore_window() { if (resize_) resize_->restore(); }

private:
    void make_window();
    void make_device();
    void find_output_colour();
    void make_swap_chain();
    void compile_programs();
    void make_resources();
    void start_capture();
    void start_reader();
    void print_start();

    void round_commands();
    void take_capture(const CaptureFrame& frame);
    void recreate_sources(const D3D11_TEXTURE2D_DESC& desc);
    void distinct_test();
    bool present(ID3D11Texture2D* texture, double capture_ms, bool generated);
    void draw(ID3D11PixelShader* shader, ID3D11ShaderResourceView* input, ID3D11RenderTargetView* target, Size viewport);
    void collect_timing();
    void read_frame_statistics();
    void maybe_stats(double now_ms);
    void draw_overlay_text(const std::string& text);
    void shutdown();

    ComPtr<ID3D11PixelShader> pixel_program(const char* entry);
    ComPtr<ID3DBlob> compile(const char* entry, const char* target, const char* name);
    std::string compile_for_frame_path(const char* entry, const char* target, ID3DBlob** code);

    Options o_;
    Output& out_;
    LiveSettings live_;
    Clock clock_;
    double start_ms_ = 0;
    HWND game_ = nullptr;
    std::unique_ptr<WindowResize> resize_;
    PointerClip clip_;
    MonitorFacts monitor_;
    HWND window_ = nullptr;
    bool window_closed_ = false;
    bool layered_ = false;
    // Shared with the reader thread, which may outlive this object by the moment the process takes to exit.
    std::shared_ptr<PendingCommands> pending_ = std::make_shared<PendingCommands>();

    ComPtr<IDXGIFactory1> factory1_;
    ComPtr<IDXGIAdapter1> requested_adapter_;
    ComPtr<ID3D11Device> device_;
    ComPtr<ID3D11DeviceContext> context_;
    ComPtr<IDXGIFactory2> factory_;
    ComPtr<IDXGIAdapter1> processing_adapter_;
    D3D_FEATURE_LEVEL level_ = D3D_FEATURE_LEVEL_11_0;
    OutputColour colour_;
    bool hdr_ = false;
    DXGI_FORMAT format_ = kSdrFormat;
    ComPtr<IDXGISwapChain1> swap_chain_;
    bool tearing_ = false;
    HANDLE waitable_ = nullptr;
    bool scrgb_applied_ = false;
    UINT scrgb_flags_ = 0;
    ComPtr<ID3D11RenderTargetView> back_view_;
    ComPtr<ID3D11Texture2D> mid_;
    ComPtr<ID3D11ShaderResourceView> mid_view_;
    ComPtr<ID3D11RenderTargetView> mid_target_;

    ComPtr<ID3D11VertexShader> vs_main_, vs_overlay_;
    ComPtr<ID3D11PixelShader> ps_scale_, ps_sharpen_, ps_reduce_, ps_overlay_;
    ComPtr<ID3D11Texture2D> overlay_;
    ComPtr<ID3D11ShaderResourceView> overlay_view_;
    ComPtr<ID3D11BlendState> blend_;
    HRESULT blend_hr_ = S_OK;
    ComPtr<ID3D11Texture2D> reduce_;
    ComPtr<ID3D11RenderTargetView> reduce_target_;
    ComPtr<ID3D11Texture2D> staging_[kStagingSlots];
    ComPtr<ID3D11SamplerState> sampler_;
    ComPtr<ID3D11Buffer> constants_;
    TimingSlot timing_[kTimingSlots];
    int timing_head_ = 0;
    int timing_tail_ = 0;

    std::unique_ptr<CaptureSource> capture_;
    CaptureStartFacts capture_facts_;
    std::unique_ptr<FramePath> frame_path_;

    ComPtr<ID3D11Texture2D> source_, previous_;
    ComPtr<ID3D11ShaderResourceView> source_view_, previous_view_;
    Size texture_size_;
    Size content_;
    bool has_previous_ = false;
    double last_capture_ms_ = -1;
    DistinctTest distinct_;

    RunStats stats_;
    double last_stats_ms_ = 0;
    double last_present_ms_ = -1;
    LONGLONG present_qpc_[kPresentRing] = {};
    UINT present_count_[kPresentRing] = {};
    UINT last_statistics_count_ = 0;
    bool statistics_on_ = true;
    std::optional<Outcome> path_failure_;
};

void Presenter::list_adapters() {
    ComPtr<IDXGIFactory1> factory;
    if (FAILED(CreateDXGIFactory1(__uuidof(IDXGIFactory1), reinterpret_cast<void**>(factory.GetAddressOf())))) refuse("CreateDXGIFactory1 failed");
    std::vector<AdapterEntry> entries;
    for (UINT k = 0; k < 16; ++k) {
        ComPtr<IDXGIAdapter1> adapter;
        if (factory->EnumAdapters1(k, &adapter) == DXGI_ERROR_NOT_FOUND) break;
        DXGI_ADAPTER_DESC1 desc{};
        adapter->GetDesc1(&desc);
        AdapterEntry entry{facts_of(desc), (desc.Flags & DXGI_ADAPTER_FLAG_SOFTWARE) != 0, static_cast<int>(k), {}};
        for (UINT j = 0; j < 16; ++j) {
            ComPtr<IDXGIOutput> output;
            if (adapter->EnumOutputs(j, &output) == DXGI_ERROR_NOT_FOUND) break;
            DXGI_OUTPUT_DESC od{};
            output->GetDesc(&od);
            const RECT& r = od.DesktopCoordinates;
            entry.outputs.push_back({u16_of(od.DeviceName, 32), r.left, r.top, r.right, r.bottom});
        }
        entries.push_back(std::move(entry));
    }
    out_.write(adapters_line(entries));
}

void Presenter::start() {
    start_ms_ = clock_.now_ms();
    game_ = reinterpret_cast<HWND>(static_cast<std::uintptr_t>(o_.hwnd));
    if (!IsWindow(game_)) refuse("target window handle is not a window");

    // Rectangles in physical pixels: the process is aware of each monitor's scale.
    using SetContext = BOOL(WINAPI*)(HANDLE);
    const auto set_context = reinterpret_cast<SetContext>(reinterpret_cast<void*>(GetProcAddress(GetModuleHandleW(L"user32.dll"), "SetProcessDpiAwarenessContext")));
    if (!set_context || !set_context(reinterpret_cast<HANDLE>(static_cast<INT_PTR>(-4)))) SetProcessDPIAware();
    resize_ = std::make_unique<WindowResize>(game_);
    if (o_.resize) resize_->apply(*o_.resize);

    monitor_.handle = MonitorFromWindow(game_, MONITOR_DEFAULTTONEAREST);
    MONITORINFOEXW info{};
    info.cbSize = sizeof info;
    if (!monitor_.handle || !GetMonitorInfoW(monitor_.handle, &info)) refuse("monitor info unavailable");
    monitor_.rect = info.rcMonitor;
    monitor_.device = u16_of(info.szDevice, CCHDEVICENAME);
    DEVMODEW mode{};
    mode.dmSize = sizeof mode;
    if (EnumDisplaySettingsW(info.szDevice, ENUM_CURRENT_SETTINGS, &mode) && mode.dmDisplayFrequency > 1) monitor_.refresh_hz = mode.dmDisplayFrequency;

    make_window();
    make_device();
    find_output_colour();
    make_swap_chain();
    compile_programs();
    make_resources();
    start_capture();
    ShowWindow(window_, SW_SHOWNOACTIVATE);
    SetWindowPos(window_, HWND_TOPMOST, monitor_.rect.left, monitor_.rect.top, monitor_.rect.right - monitor_.rect.left,
                 monitor_.rect.bottom - monitor_.rect.top, SWP_NOACTIVATE | SWP_SHOWWINDOW);
    start_reader();
    print_start();
}

void Presenter::make_window() {
    WNDCLASSEXW wc{};
    wc.cbSize = sizeof wc;
    wc.lpfnWndProc = output_window_procedure;
    wc.hInstance = GetModuleHandleW(nullptr);
    wc.hCursor = LoadCursorW(nullptr, reinterpret_cast<LPCWSTR>(IDC_ARROW));
    wc.lpszClassName = L"KestrovaPresenterWindow";
    if (!RegisterClassExW(&wc)) fail("RegisterClassEx failed " + std::to_string(GetLastError()));
    DWORD ex = WS_EX_TOPMOST | WS_EX_NOACTIVATE | WS_EX_TOOLWINDOW;
    if (o_.click_through) ex |= WS_EX_TRANSPARENT | (o_.layered ? WS_EX_LAYERED : 0);
    const RECT& r = monitor_.rect;
    window_ = CreateWindowExW(ex, wc.lpszClassName, L"Kestrova Native Presenter", WS_POPUP, r.left, r.top, r.right - r.left,
                              r.bottom - r.top, nullptr, nullptr, wc.hInstance, nullptr);
    if (!window_) fail("CreateWindowEx failed " + std::to_string(GetLastError()));
    // Opacity 255: layering only lets the pointer through, the flip-model presentation is unaffected.
    layered_ = (ex & WS_EX_LAYERED) && SetLayeredWindowAttributes(window_, 0, 255, LWA_ALPHA);
}

void Presenter::make_device() {
    if (FAILED(CreateDXGIFactory1(__uuidof(IDXGIFactory1), reinterpret_cast<void**>(factory1_.GetAddressOf())))) refuse("CreateDXGIFactory1 failed");
    const bool asked = kEngine == Engine::enhanced && o_.adapter != "auto";
    if (asked) {
        for (UINT k = 0; k < 16 && !requested_adapter_; ++k) {
            ComPtr<IDXGIAdapter1> adapter;
            if (factory1_->EnumAdapters1(k, &adapter) == DXGI_ERROR_NOT_FOUND) break;
            DXGI_ADAPTER_DESC1 desc{};
            adapter->GetDesc1(&desc);
            if (luid_of(desc.AdapterLuid) == o_.adapter) requested_adapter_ = adapter;
        }
        if (!requested_adapter_) refuse("processing GPU " + o_.adapter + " is not present (see --list-adapters)");
    }
    const D3D_FEATURE_LEVEL levels[] = {D3D_FEATURE_LEVEL_11_1, D3D_FEATURE_LEVEL_11_0};
    const HRESULT hr = D3D11CreateDevice(requested_adapter_.Get(), asked ? D3D_DRIVER_TYPE_UNKNOWN : D3D_DRIVER_TYPE_HARDWARE, nullptr,
                                         D3D11_CREATE_DEVICE_BGRA_SUPPORT, levels, 2, D3D11_SDK_VERSION, &device_, &level_, &context_);
    if (FAILED(hr)) refuse("D3D11CreateDevice " + hr_text(hr) + (asked ? " on processing GPU " + o_.adapter : std::string()));
    ComPtr<IDXGIDevice> dxgi_device;
    if (FAILED(device_.As(&dxgi_device))) refuse("IDXGIDevice unavailable");
    ComPtr<IDXGIAdapter> adapter;
    if (FAILED(dxgi_device->GetAdapter(&adapter)) || FAILED(adapter.As(&processing_adapter_)) ||
        FAILED(processing_adapter_->GetParent(__uuidof(IDXGIFactory2), reinterpret_cast<void**>(factory_.GetAddressOf()))))
        refuse("IDXGIFactory2 unavailable");
}

void Presenter::find_output_colour() {
    // The monitor's output: on the processing adapter first; the enhanced engine then searches every adapter.
    std::vector<ComPtr<IDXGIAdapter1>> adapters{processing_adapter_};
    if (kEngine == Engine::enhanced) {
        for (UINT k = 0; k < 16; ++k) {
            ComPtr<IDXGIAdapter1> adapter;
            if (factory1_->EnumAdapters1(k, &adapter) == DXGI_ERROR_NOT_FOUND) break;
            adapters.push_back(adapter);
        }
    }
    for (const auto& adapter : adapters) {
        for (UINT j = 0; j < 16; ++j) {
            ComPtr<IDXGIOutput> output;
            if (adapter->EnumOutputs(j, &output) == DXGI_ERROR_NOT_FOUND) break;
            DXGI_OUTPUT_DESC od{};
            if (FAILED(output->GetDesc(&od)) || od.Monitor != monitor_.handle) continue;
            DXGI_ADAPTER_DESC1 ad{};
            adapter->GetDesc1(&ad);
            colour_.adapter_luid = luid_of(ad.AdapterLuid);
            ComPtr<IDXGIOutput6> output6;
            DXGI_OUTPUT_DESC1 d1{};
            if (SUCCEEDED(output.As(&output6)) && SUCCEEDED(output6->GetDesc1(&d1))) {
                colour_.color_space = d1.ColorSpace;
                colour_.bits = static_cast<int>(d1.BitsPerColor);
                colour_.max_nits = d1.MaxLuminance;
            }
            return;
        }
    }
}

void Presenter::make_swap_chain() {
    hdr_ = o_.hdr == HdrRequest::on || (o_.hdr != HdrRequest::off && colour_.color_space == DXGI_COLOR_SPACE_RGB_FULL_G2084_NONE_P2020);
    format_ = hdr_ ? kHdrFormat : kSdrFormat;
    BOOL tearing_supported = FALSE;
    ComPtr<IDXGIFactory5> factory5;
    if (SUCCEEDED(factory_.As(&factory5)))
        factory5->CheckFeatureSupport(DXGI_FEATURE_PRESENT_ALLOW_TEARING, &tearing_supported, sizeof tearing_supported);
    DXGI_SWAP_CHAIN_DESC1 desc{};
    desc.Width = static_cast<UINT>(monitor_.rect.right - monitor_.rect.left);
    desc.Height = static_cast<UINT>(monitor_.rect.bottom - monitor_.rect.top);
    desc.Format = format_;
    desc.SampleDesc.Count = 1;
    desc.BufferUsage = DXGI_USAGE_RENDER_TARGET_OUTPUT;
    desc.BufferCount = 3;
    desc.Scaling = DXGI_SCALING_STRETCH;
    desc.SwapEffect = DXGI_SWAP_EFFECT_FLIP_DISCARD;
    desc.Flags = DXGI_SWAP_CHAIN_FLAG_FRAME_LATENCY_WAITABLE_OBJECT | (tearing_supported ? DXGI_SWAP_CHAIN_FLAG_ALLOW_TEARING : 0);
    HRESULT hr = factory_->CreateSwapChainForHwnd(device_.Get(), window_, &desc, nullptr, nullptr, &swap_chain_);
    tearing_ = SUCCEEDED(hr) && tearing_supported;
    if (FAILED(hr)) {
        desc.Flags = DXGI_SWAP_CHAIN_FLAG_FRAME_LATENCY_WAITABLE_OBJECT;
        hr = factory_->CreateSwapChainForHwnd(device_.Get(), window_, &desc, nullptr, nullptr, &swap_chain_);
    }
    if (FAILED(hr)) refuse("CreateSwapChainForHwnd " + hr_text(hr));
    factory_->MakeWindowAssociation(window_, DXGI_MWA_NO_WINDOW_CHANGES | DXGI_MWA_NO_ALT_ENTER);
    ComPtr<IDXGISwapChain2> chain2;
    if (SUCCEEDED(swap_chain_.As(&chain2))) {
        chain2->SetMaximumFrameLatency(static_cast<UINT>(o_.max_latency));
        waitable_ = chain2->GetFrameLatencyWaitableObject();
    }
    ComPtr<IDXGISwapChain3> chain3;
    if (hdr_ && SUCCEEDED(swap_chain_.As(&chain3))) {
        chain3->CheckColorSpaceSupport(DXGI_COLOR_SPACE_RGB_FULL_G10_NONE_P709, &scrgb_flags_);
        scrgb_applied_ = SUCCEEDED(chain3->SetColorSpace1(DXGI_COLOR_SPACE_RGB_FULL_G10_NONE_P709));
    }
    ComPtr<ID3D11Texture2D> back;
    hr = swap_chain_->GetBuffer(0, __uuidof(ID3D11Texture2D), reinterpret_cast<void**>(back.GetAddressOf()));
    if (FAILED(hr)) fail("GetBuffer " + hr_text(hr));
    hr = device_->CreateRenderTargetView(back.Get(), nullptr, &back_view_);
    if (FAILED(hr)) fail("CreateRenderTargetView " + hr_text(hr));
    D3D11_TEXTURE2D_DESC mid{};
    mid.Width = desc.Width;
    mid.Height = desc.Height;
    mid.MipLevels = 1;
    mid.ArraySize = 1;
    mid.Format = format_;
    mid.SampleDesc.Count = 1;
    mid.BindFlags = D3D11_BIND_SHADER_RESOURCE | D3D11_BIND_RENDER_TARGET;
    hr = device_->CreateTexture2D(&mid, nullptr, &mid_);
    if (SUCCEEDED(hr)) hr = device_->CreateShaderResourceView(mid_.Get(), nullptr, &mid_view_);
    if (SUCCEEDED(hr)) hr = device_->CreateRenderTargetView(mid_.Get(), nullptr, &mid_target_);
    if (FAILED(hr)) fail("mid texture " + hr_text(hr));
}

ComPtr<ID3DBlob> Presenter::compile(const char* entry, const char* target, const char* name) {
    ComPtr<ID3DBlob> code, errors;
    const HRESULT hr = D3DCompile(kPresenterShaderSource, sizeof kPresenterShaderSource - 1, "kestrova_presenter.hlsl", nullptr, nullptr,
                                  entry, target, 0, 0, &code, &errors);
    if (FAILED(hr)) {
        std::string message = errors ? std::string(static_cast<const char*>(errors->GetBufferPointer()), errors->GetBufferSize()) : std::string();
        while (!message.empty() && (message.back() == '\0' || message.back() == '\n' || message.back() == '\r' || message.back() == ' ')) message.pop_back();
        refuse(std::string(name) + " compile: " + (message.empty() ? "hresult " + hr_text(hr) : message));
    }
    return code;
}

ComPtr<ID3D11PixelShader> Presenter::pixel_program(const char* entry) {
    const ComPtr<ID3DBlob> code = compile(entry, "ps_5_0", entry);
    ComPtr<ID3D11PixelShader> shader;
    device_->CreatePixelShader(code->GetBufferPointer(), code->GetBufferSize(), nullptr, &shader);
    return shader;
}

std::string Presenter::compile_for_frame_path(const char* entry, const char* target, ID3DBlob** out) {
    try {
        *out = compile(entry, target, entry).Detach();
        return std::string();
    } catch (const Stop& stop) {
        return stop.outcome.reason;
    }
}

void Presenter::compile_programs() {
    const ComPtr<ID3DBlob> vs = compile("VSMain", "vs_5_0", "VS");
    device_->CreateVertexShader(vs->GetBufferPointer(), vs->GetBufferSize(), nullptr, &vs_main_);
    ps_scale_ = pixel_program("PSScale");
    ps_sharpen_ = pixel_program("PSSharpen");
    ps_reduce_ = pixel_program("PSReduce");
    frame_path_ = make_frame_path();
    FrameContext context;
    context.device = device_.Get();
    context.context = context_.Get();
    context.engine = kEngine;
    context.options = &o_;
    context.peak = hdr_ ? 125.0f : 1.0f;
    context.refresh_hz = monitor_.refresh_hz;
    context.gpu = &stats_.gpu;
    // Frame generation sees a failed present as false; the loop raises it once the path has returned.
    context.present = [this](ID3D11Texture2D* texture, double capture_ms, bool generated) {
        try {
            return present(texture, capture_ms, generated);
        } catch (const Stop& stop) {
            path_failure_ = stop.outcome;
            return false;
        }
    };
    const std::string refused = frame_path_->create(context, [this](const char* entry, const char* target, ID3DBlob** code) {
        return compile_for_frame_path(entry, target, code);
    });
    if (!refused.empty()) refuse(refused);
    const ComPtr<ID3DBlob> overlay = compile("VSOverlay", "vs_5_0", "VSOverlay");
    device_->CreateVertexShader(overlay->GetBufferPointer(), overlay->GetBufferSize(), nullptr, &vs_overlay_);
    ps_overlay_ = pixel_program(o_.overlay_debug == OverlayDebug::solid ? "PSOverlaySolid" : "PSOverlay");
    if (!vs_main_ || !vs_overlay_ || !ps_scale_ || !ps_sharpen_ || !ps_reduce_ || !ps_overlay_) refuse("shader objects unavailable");
}

void Presenter::make_resources() {
    D3D11_TEXTURE2D_DESC t{};
    t.MipLevels = 1;
    t.ArraySize = 1;
    t.SampleDesc.Count = 1;
    t.Width = kOverlayWidth;
    t.Height = kOverlayHeight;
    t.Format = kSdrFormat;
    t.BindFlags = D3D11_BIND_SHADER_RESOURCE;
    HRESULT hr = device_->CreateTexture2D(&t, nullptr, &overlay_);
    if (SUCCEEDED(hr)) hr = device_->CreateShaderResourceView(overlay_.Get(), nullptr, &overlay_view_);
    if (FAILED(hr)) fail("overlay texture " + hr_text(hr));
    t.Width = kSampleWidth;
    t.Height = kSampleHeight;
    t.Format = format_;
    t.BindFlags = D3D11_BIND_RENDER_TARGET;
    hr = device_->CreateTexture2D(&t, nullptr, &reduce_);
    if (SUCCEEDED(hr)) hr = device_->CreateRenderTargetView(reduce_.Get(), nullptr, &reduce_target_);
    if (FAILED(hr)) fail("reduce texture " + hr_text(hr));
    t.BindFlags = 0;
    t.Usage = D3D11_USAGE_STAGING;
    t.CPUAccessFlags = D3D11_CPU_ACCESS_READ;
    for (auto& slot : staging_) {
        hr = device_->CreateTexture2D(&t, nullptr, &slot);
        if (FAILED(hr)) fail("staging texture " + hr_text(hr));
    }
    D3D11_SAMPLER_DESC s{};
    s.Filter = D3D11_FILTER_MIN_MAG_MIP_LINEAR;
    s.AddressU = s.AddressV = s.AddressW = D3D11_TEXTURE_ADDRESS_CLAMP;
    s.MaxAnisotropy = 1;
    s.ComparisonFunc = D3D11_COMPARISON_NEVER;
    s.MaxLOD = D3D11_FLOAT32_MAX;
    device_->CreateSamplerState(&s, &sampler_);
    D3D11_BUFFER_DESC b{};
    b.ByteWidth = sizeof(PassConstants);
    b.Usage = D3D11_USAGE_DEFAULT;
    b.BindFlags = D3D11_BIND_CONSTANT_BUFFER;
    device_->CreateBuffer(&b, nullptr, &constants_);
    D3D11_BLEND_DESC blend{};
    auto& rt = blend.RenderTarget[0];
    rt.BlendEnable = TRUE;
    rt.SrcBlend = D3D11_BLEND_SRC_ALPHA;
    rt.DestBlend = D3D11_BLEND_INV_SRC_ALPHA;
    rt.BlendOp = D3D11_BLEND_OP_ADD;
    rt.SrcBlendAlpha = D3D11_BLEND_ONE;
    rt.DestBlendAlpha = D3D11_BLEND_ZERO;
    rt.BlendOpAlpha = D3D11_BLEND_OP_ADD;
    rt.RenderTargetWriteMask = D3D11_COLOR_WRITE_ENABLE_ALL;
    blend_hr_ = device_->CreateBlendState(&blend, &blend_);
    // Timing is on only when every query of the ring exists.
    bool timing = true;
    for (TimingSlot& slot : timing_) {
        D3D11_QUERY_DESC q{D3D11_QUERY_TIMESTAMP_DISJOINT, 0};
        timing = timing && SUCCEEDED(device_->CreateQuery(&q, &slot.disjoint));
        q.Query = D3D11_QUERY_TIMESTAMP;
        timing = timing && SUCCEEDED(device_->CreateQuery(&q, &slot.begin)) && SUCCEEDED(device_->CreateQuery(&q, &slot.end));
    }
    stats_.gpu.supported = timing;
    draw_overlay_text(kOverlayStartText);
}

void Presenter::start_capture() {
    std::string unavailable;
    capture_ = make_graphics_capture(unavailable);
    if (!capture_) capture_ = make_gdi_capture();
    CaptureRequest request;
    request.window = game_;
    request.device = device_.Get();
    request.context = context_.Get();
    request.format = format_;
    request.cursor = o_.cursor;
    request.min_update_us = o_.min_update_us;
    request.follow_content_size = kEngine == Engine::enhanced;
    request.qpc_per_ms = clock_.ticks_per_ms();
    const std::string refused = capture_->start(request, capture_facts_);
    if (!refused.empty()) refuse(refused);
}

void Presenter::start_reader() {
    const HANDLE input = GetStdHandle(STD_INPUT_HANDLE);
    const bool controlled = o_.stdin_controlled;
    std::shared_ptr<PendingCommands> pending = pending_;
    std::thread([input, controlled, pending] {
        std::string line;
        char buffer[512];
        DWORD got = 0;
        while (input && input != INVALID_HANDLE_VALUE && ReadFile(input, buffer, sizeof buffer, &got, nullptr) && got > 0) {
            for (DWORD k = 0; k < got; ++k) {
                if (buffer[k] != '\n') {
                    line += buffer[k];
                    continue;
                }
                pending->put(parse_command(line));
                line.clear();
            }
        }
        if (!line.empty()) pending->put(parse_command(line));
        pending->input_ended(controlled);
    }).detach();
}

void Presenter::print_start() {
    StartInfo s;
    s.backend = capture_->backend();
    s.capture_method = capture_->method();
    s.host = kHost;
    s.target_hwnd = o_.hwnd;
    s.source_size = capture_facts_.item_size;
    s.output_size = {monitor_.rect.right - monitor_.rect.left, monitor_.rect.bottom - monitor_.rect.top};
    s.monitor_left = monitor_.rect.left;
    s.monitor_top = monitor_.rect.top;
    DXGI_ADAPTER_DESC1 desc{};
    if (processing_adapter_ && SUCCEEDED(processing_adapter_->GetDesc1(&desc))) s.processing_adapter = facts_of(desc);
    s.adapter_requested = o_.adapter;
    s.output_adapter_luid = colour_.adapter_luid;
    s.mode = live_.mode;
    s.sharpen = live_.sharpen;
    s.sharpness = live_.sharpness;
    s.vsync = live_.vsync;
    s.max_frame_latency = o_.max_latency;
    s.tearing_allowed = tearing_;
    s.waitable = waitable_ != nullptr;
    s.cursor_capture = o_.cursor;
    s.cursor_setting_applied = capture_facts_.cursor_setting_applied;
    s.capture_border_disabled = capture_facts_.border_disabled;
    s.click_through = o_.click_through;
    s.layered = layered_;
    s.feature_level = level_;
    s.presenter_hwnd = reinterpret_cast<std::uintptr_t>(window_);
    s.output_color_space = colour_.color_space;
    s.output_bits_per_color = colour_.bits;
    s.output_max_nits = colour_.max_nits;
    s.hdr_path = hdr_;
    s.pixel_format = format_;
    s.scrgb_color_space_applied = scrgb_applied_;
    s.scrgb_support_flags = scrgb_flags_;
    s.min_update_interval_supported = capture_facts_.min_update_supported;
    s.min_update_interval_requested_us = o_.min_update_us;
    s.min_update_interval_applied = capture_facts_.min_update_applied;
    s.min_update_interval_hr = capture_facts_.min_update_hr;
    s.min_update_interval_os_default_ticks = capture_facts_.min_update_default_ticks;
    s.min_update_interval_now_ticks = capture_facts_.min_update_now_ticks;
    s.frame_generation = live_.fg;
    s.fg_block_px = o_.fg_block;
    s.refresh_hz = monitor_.refresh_hz;
    s.monitor_device = monitor_.device;
    s.overlay = live_.overlay;
    s.overlay_blend_hr = static_cast<std::uint32_t>(blend_hr_);
    s.overlay_blend_state = blend_ != nullptr;
    s.clip_cursor = live_.clip;
    s.resize_requested = o_.resize;
    s.resize_ok = resize_->original().has_value();
    s.window_rect_original = resize_->original();
    s.window_rect_resized = resize_->resized();
    out_.write(start_line(s, kEngine));
    last_stats_ms_ = clock_.now_ms();
}

void Presenter::round_commands() {
    if (apply(pending_->take(), live_)) frame_path_->set_mode(live_.fg);
}

Outcome Presenter::run() {
    int empty_rounds = 0;
    for (;;) {
        MSG message;
        while (PeekMessageW(&message, nullptr, 0, 0, PM_REMOVE)) {
            if (message.message == WM_APP && message.hwnd == window_) window_closed_ = true;
            TranslateMessage(&message);
            DispatchMessageW(&message);
        }
        RoundFacts facts;
        facts.elapsed_s = (clock_.now_ms() - start_ms_) / 1000.0;
        facts.limit_s = o_.seconds;
        facts.target_exists = IsWindow(game_) != 0;
        facts.stop_requested = pending_->stop_requested();
        facts.window_closed = window_closed_;
        if (const auto end = round_end(facts)) return *end;
        round_commands();
        clip_.update(game_, live_.clip);

        CaptureFrame frame;
        bool got = false;
        const HRESULT hr = capture_->next(frame, got);
        if (FAILED(hr)) fail("TryGetNextFrame " + hr_text(hr));
        if (!got) {
            const bool pair_in_progress = frame_path_->on_idle(clock_.now_ms());
            if (path_failure_) throw Stop{*path_failure_};
            if (pair_in_progress) {
                SwitchToThread();
                continue;
            }
            SwitchToThread();
            if (++empty_rounds >= 200) {
                Sleep(1);
                empty_rounds = 0;
            }
            continue;
        }
        empty_rounds = 0;
        const double arrival_ms = clock_.now_ms();
        frame_path_->before_capture(arrival_ms);
        if (path_failure_) throw Stop{*path_failure_};
        take_capture(frame);
        Capture capture;
        capture.source = source_.Get();
        capture.previous = previous_.Get();
        capture.has_previous = has_previous_;
        capture.content = content_;
        capture.texture = texture_size_;
        capture.format = static_cast<DXGI_FORMAT>(stats_.source_format);
        capture.capture_ms = frame.capture_ms;
        capture.arrival_ms = arrival_ms;
        if (!frame_path_->on_capture(capture)) present(source_.Get(), frame.capture_ms, false);
        if (path_failure_) throw Stop{*path_failure_};
        maybe_stats(clock_.now_ms());
    }
}

void Presenter::take_capture(const CaptureFrame& frame) {
    if (!frame.texture) fail("frame surface has no D3D11 texture");
    D3D11_TEXTURE2D_DESC desc{};
    frame.texture->GetDesc(&desc);
    const Size size{static_cast<int>(desc.Width), static_cast<int>(desc.Height)};
    if (!source_ || size != texture_size_ || static_cast<int>(desc.Format) != stats_.source_format) {
        recreate_sources(desc);
    } else {
        std::swap(source_, previous_);
        std::swap(source_view_, previous_view_);
        has_previous_ = true;
    }
    context_->CopyResource(source_.Get(), frame.texture);
    ++stats_.captured;
    ++stats_.window.captured;
    distinct_test();
    if (last_capture_ms_ >= 0) stats_.capture_interval.add(frame.capture_ms - last_capture_ms_);
    last_capture_ms_ = frame.capture_ms;
    // The standard engine reads the whole capture texture; the enhanced one only the content region.
    content_ = kEngine == Engine::enhanced ? Size{std::min(frame.content.width, size.width), std::min(frame.content.height, size.height)} : size;
}

void Presenter::recreate_sources(const D3D11_TEXTURE2D_DESC& frame) {
    source_.Reset();
    previous_.Reset();
    source_view_.Reset();
    previous_view_.Reset();
    D3D11_TEXTURE2D_DESC desc{};
    desc.Width = frame.Width;
    desc.Height = frame.Height;
    desc.MipLevels = 1;
    desc.ArraySize = 1;
    desc.Format = frame.Format;
    desc.SampleDesc.Count = 1;
    desc.BindFlags = D3D11_BIND_SHADER_RESOURCE;
    if (FAILED(device_->CreateTexture2D(&desc, nullptr, &source_)) || FAILED(device_->CreateShaderResourceView(source_.Get(), nullptr, &source_view_)))
        fail("source texture");
    if (FAILED(device_->CreateTexture2D(&desc, nullptr, &previous_)) || FAILED(device_->CreateShaderResourceView(previous_.Get(), nullptr, &previous_view_)))
        fail("previous-frame texture");
    texture_size_ = {static_cast<int>(frame.Width), static_cast<int>(frame.Height)};
    ++stats_.source_resizes;
    stats_.source_format = static_cast<int>(frame.Format);
    distinct_.reset();
    has_previous_ = false;
    const std::string refused = frame_path_->reset(texture_size_, frame.Format);
    if (!refused.empty()) fail(refused);
}

void Presenter::draw(ID3D11PixelShader* shader, ID3D11ShaderResourceView* input, ID3D11RenderTargetView* target, Size viewport) {
    const D3D11_VIEWPORT vp{0, 0, static_cast<float>(viewport.width), static_cast<float>(viewport.height), 0, 1};
    context_->OMSetRenderTargets(1, &target, nullptr);
    context_->RSSetViewports(1, &vp);
    context_->IASetPrimitiveTopology(D3D11_PRIMITIVE_TOPOLOGY_TRIANGLELIST);
    context_->IASetInputLayout(nullptr);
    context_->VSSetShader(vs_main_.Get(), nullptr, 0);
    context_->PSSetShader(shader, nullptr, 0);
    context_->PSSetShaderResources(0, 1, &input);
    context_->PSSetSamplers(0, 1, sampler_.GetAddressOf());
    context_->PSSetConstantBuffers(0, 1, constants_.GetAddressOf());
    context_->Draw(3, 0);
    ID3D11ShaderResourceView* none = nullptr;
    context_->PSSetShaderResources(0, 1, &none);
}

void Presenter::distinct_test() {
    draw(ps_reduce_.Get(), source_view_.Get(), reduce_target_.Get(), {kSampleWidth, kSampleHeight});
    context_->CopyResource(staging_[distinct_.write_slot()].Get(), reduce_.Get());
    const auto slot = distinct_.written();
    if (!slot) return;
    D3D11_MAPPED_SUBRESOURCE mapped{};
    const HRESULT hr = context_->Map(staging_[*slot].Get(), 0, D3D11_MAP_READ, D3D11_MAP_FLAG_DO_NOT_WAIT, &mapped);
    if (hr == DXGI_ERROR_WAS_STILL_DRAWING || FAILED(hr)) {
        distinct_.busy();
    } else {
        const std::size_t row = static_cast<std::size_t>(kSampleWidth) * (hdr_ ? 8 : 4);
        std::uint64_t hash = kFnvStart;
        for (int y = 0; y < kSampleHeight; ++y) hash = fnv1a64(static_cast<const std::uint8_t*>(mapped.pData) + y * mapped.RowPitch, row, hash);
        context_->Unmap(staging_[*slot].Get(), 0);
        if (distinct_.sampled(hash) == DistinctTest::Verdict::unique) ++stats_.window.unique;
        ++stats_.window.sampled;
    }
    stats_.unique = distinct_.unique();
    stats_.duplicate = distinct_.duplicate();
    stats_.sampled = distinct_.sampled_count();
    stats_.sample_map_busy = distinct_.busy_count();
}

void Presenter::collect_timing() {
    while (timing_tail_ != timing_head_ && timing_[timing_tail_].pending) {
        TimingSlot& slot = timing_[timing_tail_];
        D3D11_QUERY_DATA_TIMESTAMP_DISJOINT disjoint{};
        HRESULT hr = context_->GetData(slot.disjoint.Get(), &disjoint, static_cast<UINT>(stats_.gpu.disjoint_size), D3D11_ASYNC_GETDATA_DONOTFLUSH);
        if (hr == E_INVALIDARG && stats_.gpu.disjoint_size == 16) {
            stats_.gpu.disjoint_size = 12;
            hr = context_->GetData(slot.disjoint.Get(), &disjoint, 12, D3D11_ASYNC_GETDATA_DONOTFLUSH);
        }
        UINT64 begin = 0, end = 0;
        if (hr == S_OK) hr = context_->GetData(slot.begin.Get(), &begin, sizeof begin, D3D11_ASYNC_GETDATA_DONOTFLUSH);
        if (hr == S_OK) hr = context_->GetData(slot.end.Get(), &end, sizeof end, D3D11_ASYNC_GETDATA_DONOTFLUSH);
        if (hr == S_FALSE) {
            ++stats_.gpu.not_ready;
            return;
        }
        if (FAILED(hr)) {
            ++stats_.gpu.errors;
            stats_.gpu.last_hr = static_cast<std::uint32_t>(hr);
            stats_.gpu.last_err = "GetData " + hr_text(hr);
        } else if (disjoint.Disjoint || disjoint.Frequency == 0 || end < begin) {
            ++stats_.gpu.disjoint;
        } else {
            const double ms = static_cast<double>(end - begin) * 1000.0 / static_cast<double>(disjoint.Frequency);
            (slot.generated ? stats_.gpu.generated : stats_.gpu.real).add(ms);
        }
        slot.pending = false;
        timing_tail_ = (timing_tail_ + 1) % kTimingSlots;
    }
}

bool Presenter::present(ID3D11Texture2D* texture, double capture_ms, bool generated) {
    const double began_ms = clock_.now_ms();
    if (waitable_) WaitForSingleObjectEx(waitable_, 1000, TRUE);
    TimingSlot* slot = nullptr;
    if (stats_.gpu.supported) {
        collect_timing();
        const int next = (timing_head_ + 1) % kTimingSlots;
        if (!timing_[timing_head_].pending && next != timing_tail_) {
            slot = &timing_[timing_head_];
            context_->Begin(slot->disjoint.Get());
            context_->End(slot->begin.Get());
        }
    }
    const Size target{monitor_.rect.right - monitor_.rect.left, monitor_.rect.bottom - monitor_.rect.top};
    PassConstants c{};
    c.source_w = static_cast<float>(content_.width);
    c.source_h = static_cast<float>(content_.height);
    c.target_w = static_cast<float>(target.width);
    c.target_h = static_cast<float>(target.height);
    c.mode = static_cast<int>(live_.mode);
    c.sharpness = static_cast<float>(live_.sharpness);
    c.sharpener = static_cast<int>(live_.sharpen);
    c.peak = hdr_ ? 125.0f : 1.0f;
    c.block = static_cast<float>(o_.fg_block);
    c.highlight = static_cast<float>(live_.highlight);
    c.overlay_x = static_cast<float>(kOverlayX);
    c.overlay_y = static_cast<float>(kOverlayY);
    c.overlay_w = static_cast<float>(kOverlayWidth);
    c.overlay_h = static_cast<float>(kOverlayHeight);
    if (o_.overlay_debug == OverlayDebug::full) {
        c.overlay_x = c.overlay_y = 0;
        c.overlay_w = c.target_w;
        c.overlay_h = c.target_h;
    }
    context_->UpdateSubresource(constants_.Get(), 0, nullptr, &c, 0, 0);

    ComPtr<ID3D11ShaderResourceView> input;
    if (texture == source_.Get()) input = source_view_;
    else if (texture == previous_.Get()) input = previous_view_;
    else device_->CreateShaderResourceView(texture, nullptr, &input);
    if (live_.sharpen == Sharpener::none) {
        draw(ps_scale_.Get(), input.Get(), back_view_.Get(), target);
    } else {
        draw(ps_scale_.Get(), input.Get(), mid_target_.Get(), target);
        draw(ps_sharpen_.Get(), mid_view_.Get(), back_view_.Get(), target);
    }
    if (live_.overlay) {
        const float factor[4] = {0, 0, 0, 0};
        context_->OMSetBlendState(blend_.Get(), factor, 0xFFFFFFFF);
        context_->VSSetShader(vs_overlay_.Get(), nullptr, 0);
        context_->VSSetConstantBuffers(0, 1, constants_.GetAddressOf());
        context_->PSSetShader(ps_overlay_.Get(), nullptr, 0);
        context_->PSSetShaderResources(0, 1, overlay_view_.GetAddressOf());
        context_->Draw(6, 0);
        context_->OMSetBlendState(nullptr, factor, 0xFFFFFFFF);
        ID3D11ShaderResourceView* none = nullptr;
        context_->PSSetShaderResources(0, 1, &none);
    }
    if (slot) {
        context_->End(slot->end.Get());
        context_->End(slot->disjoint.Get());
        slot->pending = true;
        slot->generated = generated;
        timing_head_ = (timing_head_ + 1) % kTimingSlots;
    }
    const UINT flags = live_.vsync == 0 && tearing_ ? DXGI_PRESENT_ALLOW_TEARING : 0;
    const HRESULT hr = swap_chain_->Present(static_cast<UINT>(live_.vsync), flags);
    if (FAILED(hr)) fail("Present " + hr_text(hr) + " removed=" + hr_text(device_->GetDeviceRemovedReason()));
    LARGE_INTEGER now;
    QueryPerformanceCounter(&now);
    const double now_ms = clock_.ms_of(now.QuadPart);
    ++stats_.presented;
    ++stats_.window.presented;
    UINT count = 0;
    if (SUCCEEDED(swap_chain_->GetLastPresentCount(&count))) {
        present_qpc_[count % kPresentRing] = now.QuadPart;
        present_count_[count % kPresentRing] = count;
    }
    if (stats_.presented % 4 == 0) read_frame_statistics();
    if (generated) {
        ++stats_.generated;
        ++stats_.window.generated;
    } else {
        stats_.capture_to_present.add(now_ms - capture_ms);
    }
    if (last_present_ms_ >= 0) stats_.present_interval.add(now_ms - last_present_ms_);
    last_present_ms_ = now_ms;
    stats_.add_present_cost(now_ms - began_ms);
    frame_path_->set_present_cost(stats_.present_cost_ms);
    return true;
}

void Presenter::read_frame_statistics() {
    if (!statistics_on_) return;
    DXGI_FRAME_STATISTICS fs{};
    const HRESULT hr = swap_chain_->GetFrameStatistics(&fs);
    if (hr == kStatisticsDisjoint) {
        ++stats_.scanout.disjoint;
        return;
    }
    if (FAILED(hr)) {
        if (++stats_.scanout.errors > kStatisticsErrorLimit) statistics_on_ = false;
        return;
    }
    const UINT count = fs.PresentCount;
    if (count == last_statistics_count_ || present_count_[count % kPresentRing] != count || fs.SyncQPCTime.QuadPart <= 0) return;
    last_statistics_count_ = count;
    const double sample = clock_.ms_of(fs.SyncQPCTime.QuadPart) - clock_.ms_of(present_qpc_[count % kPresentRing]);
    if (sample >= -2 && sample <= 1000) stats_.scanout.samples.add(sample);
}

void Presenter::maybe_stats(double now_ms) {
    if (now_ms - last_stats_ms_ < static_cast<double>(o_.stats_every_ms)) return;
    StatsInfo s;
    s.elapsed_s = (now_ms - start_ms_) / 1000.0;
    s.window_s = (now_ms - last_stats_ms_) / 1000.0;
    s.capture_method = capture_->method();
    s.source_size = content_;
    s.mode = live_.mode;
    s.sharpen = live_.sharpen;
    s.sharpness = live_.sharpness;
    s.vsync = live_.vsync;
    const HWND foreground = GetForegroundWindow();
    s.game_is_foreground = foreground == game_;
    s.presenter_is_foreground = foreground == window_;
    s.hdr_path = hdr_;
    s.frame_generation = live_.fg;
    s.refresh_hz = monitor_.refresh_hz;
    s.cursor_clipped = clip_.clipped();
    const FgReport fg = frame_path_->report();
    out_.write(stats_line(s, stats_, fg));
    if (live_.overlay) {
        OverlayFigures figures;
        figures.capture_fps = rate(stats_.window.captured, s.window_s);
        figures.generated_fps = rate(stats_.window.generated, s.window_s);
        figures.present_fps = rate(stats_.window.presented, s.window_s);
        figures.fg = live_.fg;
        figures.multiplier = fg.multiplier_active;
        figures.mode = live_.mode;
        figures.sharpen = live_.sharpen;
        figures.latency_p50_ms = stats_.capture_to_present.percentile(0.5);
        figures.hdr = hdr_;
        draw_overlay_text(overlay_text(figures));
    }
    stats_.window = WindowCounts();
    frame_path_->restart_window();
    last_stats_ms_ = now_ms;
}

void Presenter::draw_overlay_text(const std::string& text) {
    // A failure to draw the text leaves the previous one.
    BITMAPINFO info{};
    info.bmiHeader.biSize = sizeof info.bmiHeader;
    info.bmiHeader.biWidth = kOverlayWidth;
    info.bmiHeader.biHeight = -kOverlayHeight;
    info.bmiHeader.biPlanes = 1;
    info.bmiHeader.biBitCount = 32;
    info.bmiHeader.biCompression = BI_RGB;
    void* bits = nullptr;
    HDC dc = CreateCompatibleDC(nullptr);
    if (!dc) return;
    HBITMAP bitmap = CreateDIBSection(dc, &info, DIB_RGB_COLORS, &bits, nullptr, 0);
    if (!bitmap) {
        DeleteDC(dc);
        return;
    }
    HGDIOBJ old_bitmap = SelectObject(dc, bitmap);
    HFONT font = CreateFontW(-18, 0, 0, 0, FW_BOLD, FALSE, FALSE, FALSE, DEFAULT_CHARSET, OUT_DEFAULT_PRECIS, CLIP_DEFAULT_PRECIS,
                             ANTIALIASED_QUALITY, FIXED_PITCH | FF_MODERN, L"Consolas");
    HGDIOBJ old_font = SelectObject(dc, font);
    std::memset(bits, 0, static_cast<std::size_t>(kOverlayWidth) * kOverlayHeight * 4);
    SetBkMode(dc, TRANSPARENT);
    SetTextColor(dc, RGB(255, 255, 255));
    TextOutA(dc, 8, 6, text.c_str(), static_cast<int>(text.size()));
    GdiFlush();
    // GDI leaves alpha alone: black at alpha 150, text opaque in proportion to its coverage.
    auto* pixel = static_cast<std::uint8_t*>(bits);
    for (int k = 0; k < kOverlayWidth * kOverlayHeight; ++k, pixel += 4) {
        const int coverage = std::max({pixel[0], pixel[1], pixel[2]});
        pixel[3] = static_cast<std::uint8_t>(150 + (255 - 150) * coverage / 255);
    }
    context_->UpdateSubresource(overlay_.Get(), 0, nullptr, bits, kOverlayWidth * 4, 0);
    SelectObject(dc, old_font);
    DeleteObject(font);
    SelectObject(dc, old_bitmap);
    DeleteObject(bitmap);
    DeleteDC(dc);
}

std::string Presenter::finish(const Outcome& outcome) {
    FinishInfo info;
    info.status = outcome.status;
    info.reason = outcome.reason;
    info.elapsed_s = (clock_.now_ms() - start_ms_) / 1000.0;
    info.frame_generation = live_.fg;
    info.window_restored = resize_ ? resize_->restore() : std::nullopt;
    return finish_line(info, stats_, frame_path_ ? frame_path_->report() : FgReport());
}

void Presenter::shutdown() {
    clip_.release();
    if (context_) context_->ClearState();
    capture_.reset();
    frame_path_.reset();
    swap_chain_.Reset();
    if (window_) {
        ShowWindow(window_, SW_HIDE);
        DestroyWindow(window_);
        window_ = nullptr;
    }
    resize_.reset();  // restores the game window if nothing did yet
}

int run_program(const std::vector<std::string>& args) {
    Output out;
    timeBeginPeriod(1);
    const ParsedOptions parsed = parse_options(args, kEngine);
    if (!parsed.refusal.empty()) {
        out.write(refusal_line("UNSUPPORTED", parsed.refusal));
        return 3;
    }
    Presenter presenter(parsed.options, out);
    if (parsed.options.list_adapters) {
        try {
            presenter.list_adapters();
            return 0;
        } catch (const Stop& stop) {
            out.write(refusal_line(stop.outcome.status, stop.outcome.reason));
            return stop.outcome.exit_code;
        }
    }
    try {
        presenter.start();
    } catch (const Stop& stop) {
        presenter.restore_window();
        out.write(refusal_line(stop.outcome.status, stop.outcome.reason));
        return stop.outcome.exit_code;
    } catch (const std::exception& error) {
        presenter.restore_window();
        out.write(refusal_line("FAIL", std::string("host exception ") + typeid(error).name() + ": " + error.what()));
        return 2;
    }
    Outcome outcome;
    try {
        outcome = presenter.run();
    } catch (const Stop& stop) {
        outcome = stop.outcome;
    } catch (const std::exception& error) {
        outcome = failure(std::string("host exception ") + typeid(error).name() + ": " + error.what());
    }
    out.write(presenter.finish(outcome));
    return outcome.status == "FAIL" ? 2 : 0;
}

}  // namespace
}  // namespace kvp

int WINAPI wWinMain(HINSTANCE, HINSTANCE, PWSTR, int) {
    int count = 0;
    LPWSTR* argv = CommandLineToArgvW(GetCommandLineW(), &count);
    std::vector<std::string> args;
    for (int k = 1; argv && k < count; ++k) args.push_back(kvp::utf8_of(argv[k]));
    if (argv) LocalFree(argv);
    const int code = kvp::run_program(args);
    timeEndPeriod(1);
    return code;
}
