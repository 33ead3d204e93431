#include "presenter_fg.hpp"

#include <windows.h>

#include <cmath>
#include <cstdio>
#include <cstring>
#include <iterator>
#include <vector>

#include "../core/fg_dump.hpp"
#include "../core/fg_schedule.hpp"
#include "presenter_system.hpp"

namespace kvp {

using Microsoft::WRL::ComPtr;

namespace {

constexpr DXGI_FORMAT kFieldFormat = DXGI_FORMAT_R16G16B16A16_FLOAT;
constexpr DXGI_FORMAT kLumaFormat = DXGI_FORMAT_R16_FLOAT;
constexpr DXGI_FORMAT kOverlayFormat = DXGI_FORMAT_R8G8B8A8_UNORM;

// The frame generation constants (register b1).
struct Params {
    std::int32_t block;
    std::int32_t enhanced;
    float phase;
    float hdr;
};

float half_to_float(std::uint16_t h) {
    const int exponent = (h >> 10) & 0x1f;
    const int mantissa = h & 0x3ff;
    float value;
    if (exponent == 0) value = std::ldexp(static_cast<float>(mantissa), -24);
    else if (exponent == 31) value = mantissa ? NAN : INFINITY;
    else value = std::ldexp(static_cast<float>(mantissa | 0x400), exponent - 25);
    return (h & 0x8000) ? -value : value;
}

// One texel of a mapped row as a four-channel cell.
fg::Cell cell_of(const std::uint8_t* p, DXGI_FORMAT format) {
    switch (format) {
    case DXGI_FORMAT_R16_FLOAT: {
        std::uint16_t v;
        std::memcpy(&v, p, 2);
        const float f = half_to_float(v);
        return {f, f, f, 1};
    }
    case DXGI_FORMAT_R16G16B16A16_FLOAT: {
        std::uint16_t v[4];
        std::memcpy(v, p, 8);
        return {half_to_float(v[0]), half_to_float(v[1]), half_to_float(v[2]), half_to_float(v[3])};
    }
    case DXGI_FORMAT_B8G8R8A8_UNORM: return {p[2] / 255.0f, p[1] / 255.0f, p[0] / 255.0f, p[3] / 255.0f};
    default: return {p[0] / 255.0f, p[1] / 255.0f, p[2] / 255.0f, p[3] / 255.0f};
    }
}

struct Program {
    const char* entry;
    const char* target;
    ComPtr<ID3DBlob> code;
    std::string refused;
};

struct CompileJob {
    const CompileShader* compile;
    Program* program;
};

// One compile of FgGpu::create, on its own thread.
DWORD WINAPI compile_job(void* argument) {
    CompileJob& job = *static_cast<CompileJob*>(argument);
    job.program->refused = (*job.compile)(job.program->entry, job.program->target, &job.program->code);
    return 0;
}

int texel_bytes(DXGI_FORMAT format) {
    switch (format) {
    case DXGI_FORMAT_R16_FLOAT: return 2;
    case DXGI_FORMAT_R16G16B16A16_FLOAT: return 8;
    default: return 4;
    }
}

}  // namespace

std::string FgGpu::create(ID3D11Device* device, ID3D11DeviceContext* context, Engine engine, int block, const CompileShader& compile) {
    device_ = device;
    context_ = context;
    engine_ = engine;
    block_ = block;
    // The presenter's compile order; the compiles run side by side (each is seconds of work for
    // a software compiler), and the first failure in this order is the one reported.
    Program programs[] = {{"PSMotion", "ps_5_0", {}, {}},  {"PSSynth", "ps_5_0", {}, {}},     {"PSMotionFine", "ps_5_0", {}, {}},
                          {"PSPrior", "ps_5_0", {}, {}},   {"PSMotionAlt", "ps_5_0", {}, {}}, {"PSMotionVote", "ps_5_0", {}, {}},
                          {"PSQuarter", "ps_5_0", {}, {}}, {"PSStatic", "ps_5_0", {}, {}},    {"PSLuma", "ps_5_0", {}, {}},
                          {"VSMain", "vs_5_0", {}, {}}};
    std::vector<CompileJob> jobs;
    for (Program& p : programs) jobs.push_back({&compile, &p});
    std::vector<HANDLE> workers;
    for (CompileJob& job : jobs) {
        // Without a thread to spare, the compile runs here.
        HANDLE worker = CreateThread(nullptr, 0, compile_job, &job, 0, nullptr);
        if (worker) workers.push_back(worker);
        else compile_job(&job);
    }
    if (!workers.empty()) WaitForMultipleObjects(static_cast<DWORD>(workers.size()), workers.data(), TRUE, INFINITE);
    for (HANDLE worker : workers) CloseHandle(worker);
    for (const Program& p : programs)
        if (!p.refused.empty()) return p.refused;
    ComPtr<ID3D11PixelShader>* shaders[] = {&ps_motion_, &ps_synth_, &ps_fine_, &ps_prior_, &ps_alt_, &ps_vote_, &ps_quarter_, &ps_static_, &ps_luma_};
    for (std::size_t i = 0; i < std::size(shaders); ++i)
        device_->CreatePixelShader(programs[i].code->GetBufferPointer(), programs[i].code->GetBufferSize(), nullptr, &*shaders[i]);
    const Program& vs = programs[std::size(shaders)];
    device_->CreateVertexShader(vs.code->GetBufferPointer(), vs.code->GetBufferSize(), nullptr, &vs_);
    for (ComPtr<ID3D11PixelShader>* shader : shaders)
        if (!*shader) return "frame generation shader objects unavailable";
    if (!vs_) return "frame generation shader objects unavailable";

    D3D11_BUFFER_DESC b{};
    b.ByteWidth = sizeof(Params);
    b.Usage = D3D11_USAGE_DEFAULT;
    b.BindFlags = D3D11_BIND_CONSTANT_BUFFER;
    if (FAILED(device_->CreateBuffer(&b, nullptr, &params_))) return "frame generation shader objects unavailable";

    D3D11_QUERY_DESC q{};
    for (Timing& t : timing_) {
        q.Query = D3D11_QUERY_TIMESTAMP_DISJOINT;
        device_->CreateQuery(&q, &t.disjoint);
        q.Query = D3D11_QUERY_TIMESTAMP;
        device_->CreateQuery(&q, &t.begin);
        device_->CreateQuery(&q, &t.end);
    }
    return std::string();
}

std::string FgGpu::make(FgTexture& t, int w, int h, DXGI_FORMAT format, const char* reason) {
    D3D11_TEXTURE2D_DESC d{};
    d.Width = static_cast<UINT>(w);
    d.Height = static_cast<UINT>(h);
    d.MipLevels = 1;
    d.ArraySize = 1;
    d.Format = format;
    d.SampleDesc.Count = 1;
    d.BindFlags = D3D11_BIND_SHADER_RESOURCE | D3D11_BIND_RENDER_TARGET;
    t = FgTexture{};
    HRESULT hr = device_->CreateTexture2D(&d, nullptr, &t.texture);
    if (SUCCEEDED(hr)) hr = device_->CreateShaderResourceView(t.texture.Get(), nullptr, &t.view);
    if (SUCCEEDED(hr)) hr = device_->CreateRenderTargetView(t.texture.Get(), nullptr, &t.target);
    if (FAILED(hr)) return reason;
    t.width = w;
    t.height = h;
    const float zero[4] = {0, 0, 0, 0};
    context_->ClearRenderTargetView(t.target.Get(), zero);
    return std::string();
}

std::string FgGpu::reset(Size texture, DXGI_FORMAT format) {
    const int W = texture.width, H = texture.height;
    const int qw = fg::blocks(W, 4), qh = fg::blocks(H, 4);
    const int cw = fg::blocks(qw, block_), ch = fg::blocks(qh, block_);
    const int fw = fg::blocks(W, block_), fh = fg::blocks(H, block_);
    const bool enhanced = engine_ == Engine::enhanced;
    std::string failed;
    // A failure ends the run with the field's name, in the order the loop's own textures use.
    const auto need = [&](FgTexture& t, int w, int h, DXGI_FORMAT f, const char* reason) {
        if (failed.empty()) failed = make(t, w, h, f, reason);
    };
    need(generated_, W, H, format, "generated-frame texture");
    need(fine_, fw, fh, kFieldFormat, "motion texture");
    need(vote1_, fw, fh, kFieldFormat, "vote texture");
    need(vote2_, fw, fh, kFieldFormat, "vote2 texture");
    if (enhanced)
        for (FgTexture& t : prior_) need(t, fw, fh, kFieldFormat, "motion prior textures");
    for (FgTexture& t : overlay_) need(t, W, H, kOverlayFormat, "static-count textures");
    for (FgTexture& t : quarter_) need(t, qw, qh, format, "quarter textures");
    need(coarse_, cw, ch, kFieldFormat, "coarse motion texture");
    if (enhanced) need(alternative_, cw, ch, kFieldFormat, "coarse alternative texture");
    for (FgTexture& t : luma_) need(t, W, H, kLumaFormat, "luma textures");
    if (!failed.empty()) return failed;

    D3D11_TEXTURE2D_DESC s{};
    s.Width = static_cast<UINT>(fw);
    s.Height = static_cast<UINT>(fh);
    s.MipLevels = 1;
    s.ArraySize = 1;
    s.Format = kFieldFormat;
    s.SampleDesc.Count = 1;
    s.Usage = D3D11_USAGE_STAGING;
    s.CPUAccessFlags = D3D11_CPU_ACCESS_READ;
    for (auto& staging : quality_) {
        staging.Reset();
        const HRESULT hr = device_->CreateTexture2D(&s, nullptr, &staging);
        if (FAILED(hr)) return "motion texture";
    }
    quality_written_ = {};
    quality_next_ = 0;
    state_ = 0;
    return std::string();
}

void FgGpu::set_params(float phase, bool hdr) {
    const Params p{block_, engine_ == Engine::enhanced ? 1 : 0, phase, hdr ? 1.0f : 0.0f};
    context_->UpdateSubresource(params_.Get(), 0, nullptr, &p, 0, 0);
}

void FgGpu::draw(ID3D11PixelShader* ps, const FgTexture& target, std::initializer_list<ID3D11ShaderResourceView*> inputs,
                 ID3D11ShaderResourceView* frame) {
    ID3D11ShaderResourceView* views[6] = {frame, nullptr, nullptr, nullptr, nullptr, nullptr};
    int slot = 1;
    for (ID3D11ShaderResourceView* v : inputs) views[slot++] = v;
    ID3D11RenderTargetView* rtv = target.target.Get();
    context_->OMSetRenderTargets(1, &rtv, nullptr);
    D3D11_VIEWPORT vp{0, 0, static_cast<float>(target.width), static_cast<float>(target.height), 0, 1};
    context_->RSSetViewports(1, &vp);
    context_->PSSetShaderResources(0, 6, views);
    context_->PSSetShader(ps, nullptr, 0);
    context_->Draw(3, 0);
    // Unbound at once: the next pass reads this target.
    ID3D11ShaderResourceView* none[6] = {};
    context_->PSSetShaderResources(0, 6, none);
    ID3D11RenderTargetView* no_target = nullptr;
    context_->OMSetRenderTargets(1, &no_target, nullptr);
}

void FgGpu::motion(ID3D11ShaderResourceView* old_frame, ID3D11ShaderResourceView* new_frame, bool hdr) {
    Timing& timing = timing_[timing_next_];
    const bool timed = !timing.pending && timing.disjoint && timing.begin && timing.end;
    if (timed) {
        context_->Begin(timing.disjoint.Get());
        context_->End(timing.begin.Get());
    }
    set_params(0, hdr);
    context_->IASetPrimitiveTopology(D3D11_PRIMITIVE_TOPOLOGY_TRIANGLELIST);
    context_->IASetInputLayout(nullptr);
    context_->VSSetShader(vs_.Get(), nullptr, 0);
    ID3D11Buffer* cb = params_.Get();
    context_->PSSetConstantBuffers(1, 1, &cb);

    const bool enhanced = engine_ == Engine::enhanced;
    FgTexture& old_state = overlay_[state_];
    FgTexture& new_state = overlay_[1 - state_];
    draw(ps_luma_.Get(), luma_[0], {}, old_frame);
    draw(ps_luma_.Get(), luma_[1], {}, new_frame);
    draw(ps_quarter_.Get(), quarter_[0], {luma_[0].view.Get()});
    draw(ps_quarter_.Get(), quarter_[1], {luma_[1].view.Get()});
    draw(ps_motion_.Get(), coarse_, {quarter_[0].view.Get(), quarter_[1].view.Get()});
    if (enhanced) draw(ps_alt_.Get(), alternative_, {quarter_[0].view.Get(), quarter_[1].view.Get(), coarse_.view.Get()});
    draw(ps_fine_.Get(), fine_,
         {luma_[0].view.Get(), luma_[1].view.Get(), coarse_.view.Get(), enhanced ? alternative_.view.Get() : nullptr,
          enhanced ? prior_[state_].view.Get() : nullptr});
    draw(ps_vote_.Get(), vote1_, {luma_[0].view.Get(), luma_[1].view.Get(), fine_.view.Get()});
    draw(ps_vote_.Get(), vote2_, {luma_[0].view.Get(), luma_[1].view.Get(), vote1_.view.Get()});
    if (enhanced) draw(ps_prior_.Get(), prior_[1 - state_], {luma_[0].view.Get(), luma_[1].view.Get(), vote2_.view.Get(), prior_[state_].view.Get()});
    draw(ps_static_.Get(), new_state, {luma_[0].view.Get(), luma_[1].view.Get(), old_state.view.Get(), vote2_.view.Get()});
    state_ = 1 - state_;

    if (timed) {
        context_->End(timing.end.Get());
        context_->End(timing.disjoint.Get());
        timing.pending = true;
        timing_next_ = (timing_next_ + 1) % static_cast<int>(timing_.size());
    }
    context_->CopyResource(quality_[quality_next_].Get(), vote2_.texture.Get());
    quality_written_[quality_next_] = true;
    quality_next_ = (quality_next_ + 1) % 3;
}

void FgGpu::synthesize(ID3D11ShaderResourceView* old_frame, ID3D11ShaderResourceView* new_frame, float phase, bool hdr) {
    set_params(phase, hdr);
    context_->IASetPrimitiveTopology(D3D11_PRIMITIVE_TOPOLOGY_TRIANGLELIST);
    context_->IASetInputLayout(nullptr);
    context_->VSSetShader(vs_.Get(), nullptr, 0);
    ID3D11Buffer* cb = params_.Get();
    context_->PSSetConstantBuffers(1, 1, &cb);
    draw(ps_synth_.Get(), generated_, {old_frame, new_frame, vote2_.view.Get(), overlay_[state_].view.Get()});
}

std::optional<double> FgGpu::motion_ms() {
    for (Timing& t : timing_) {
        if (!t.pending) continue;
        D3D11_QUERY_DATA_TIMESTAMP_DISJOINT disjoint{};
        UINT64 begin = 0, end = 0;
        if (context_->GetData(t.disjoint.Get(), &disjoint, sizeof disjoint, D3D11_ASYNC_GETDATA_DONOTFLUSH) != S_OK) continue;
        if (context_->GetData(t.begin.Get(), &begin, sizeof begin, D3D11_ASYNC_GETDATA_DONOTFLUSH) != S_OK) continue;
        if (context_->GetData(t.end.Get(), &end, sizeof end, D3D11_ASYNC_GETDATA_DONOTFLUSH) != S_OK) continue;
        t.pending = false;
        if (disjoint.Disjoint || disjoint.Frequency == 0 || end < begin) continue;
        return static_cast<double>(end - begin) * 1000.0 / static_cast<double>(disjoint.Frequency);
    }
    return std::nullopt;
}

std::optional<std::array<double, 2>> FgGpu::motion_quality() {
    // quality_next_ is the copy after next: written two pairs before the newest one.
    const int index = quality_next_;
    if (!quality_written_[index]) return std::nullopt;
    D3D11_MAPPED_SUBRESOURCE m{};
    if (context_->Map(quality_[index].Get(), 0, D3D11_MAP_READ, D3D11_MAP_FLAG_DO_NOT_WAIT, &m) != S_OK) return std::nullopt;
    fg::Grid grid(vote2_.width, vote2_.height);
    for (int y = 0; y < grid.h; ++y) {
        const auto* row = static_cast<const std::uint8_t*>(m.pData) + static_cast<std::size_t>(y) * m.RowPitch;
        for (int x = 0; x < grid.w; ++x) grid.set(x, y) = cell_of(row + x * 8, kFieldFormat);
    }
    context_->Unmap(quality_[index].Get(), 0);
    quality_written_[index] = false;
    return fg::motion_quality(grid);
}

const FgTexture* FgGpu::texture_of(Field field) const {
    switch (field) {
    case Field::old_luma: return &luma_[0];
    case Field::new_luma: return &luma_[1];
    case Field::old_quarter: return &quarter_[0];
    case Field::new_quarter: return &quarter_[1];
    case Field::coarse: return &coarse_;
    case Field::alternative: return &alternative_;
    case Field::fine: return &fine_;
    case Field::vote1: return &vote1_;
    case Field::vote2: return &vote2_;
    case Field::prior: return &prior_[state_];
    case Field::overlay: return &overlay_[state_];
    case Field::generated: return &generated_;
    }
    return nullptr;
}

bool FgGpu::read(Field field, fg::Grid& out) {
    const FgTexture* t = texture_of(field);
    return t && t->texture && read(t->texture.Get(), out);
}

bool FgGpu::read(ID3D11Texture2D* texture, fg::Grid& out) {
    D3D11_TEXTURE2D_DESC d{};
    texture->GetDesc(&d);
    d.Usage = D3D11_USAGE_STAGING;
    d.BindFlags = 0;
    d.CPUAccessFlags = D3D11_CPU_ACCESS_READ;
    ComPtr<ID3D11Texture2D> staging;
    if (FAILED(device_->CreateTexture2D(&d, nullptr, &staging))) return false;
    context_->CopyResource(staging.Get(), texture);
    D3D11_MAPPED_SUBRESOURCE m{};
    if (FAILED(context_->Map(staging.Get(), 0, D3D11_MAP_READ, 0, &m))) return false;
    out = fg::Grid(static_cast<int>(d.Width), static_cast<int>(d.Height));
    const int bytes = texel_bytes(d.Format);
    for (int y = 0; y < out.h; ++y) {
        const auto* row = static_cast<const std::uint8_t*>(m.pData) + static_cast<std::size_t>(y) * m.RowPitch;
        for (int x = 0; x < out.w; ++x) out.set(x, y) = cell_of(row + x * bytes, d.Format);
    }
    context_->Unmap(staging.Get(), 0);
    return true;
}

namespace {

// Pairs of captures paced through the loop's present procedure.
class FgFramePath final : public FramePath {
public:
    std::string create(const FrameContext& context, const CompileShader& compile) override {
        context_ = context;
        scheduler_ = std::make_unique<PairScheduler>(context.options->fg, context.options->fg_adaptive_headroom);
        if (context.options->fg_debug == FgDebug::trace) trace_ = open_temporary("kv_trace.jsonl");
        return gpu_.create(context.device, context.context, context.engine, context.options->fg_block, compile);
    }

    std::string reset(Size texture, DXGI_FORMAT format) override {
        scheduler_->reset();
        views_.clear();
        pair_old_ = pair_new_ = nullptr;
        return gpu_.reset(texture, format);
    }

    void before_capture(double arrival_ms) override {
        if (!scheduler_->finish_first(arrival_ms)) return;
        while (scheduler_->pair_unfinished()) {
            const double wait = scheduler_->next_due_ms() - clock_.now_ms();
            if (wait >= 2) Sleep(static_cast<DWORD>(wait - 1));
            else if (wait > 0) SwitchToThread();
            else if (!run_due(clock_.now_ms())) return;
        }
    }

    bool on_capture(const Capture& capture) override {
        while (const auto ms = gpu_.motion_ms()) scheduler_->add_motion_gpu(*ms);
        GpuCosts costs;
        if (context_.gpu && context_.gpu->supported) costs = {context_.gpu->generated.percentile(0.5), context_.gpu->generated.size()};
        const PairStart pair = scheduler_->on_capture(capture.capture_ms, capture.arrival_ms, capture.has_previous, context_.refresh_hz, costs);
        if (pair.multiplier <= 1) return false;
        pair_old_ = view_of(capture.previous);
        pair_new_ = view_of(capture.source);
        pair_source_ = capture.source;
        pair_old_source_ = capture.previous;
        pair_capture_ms_ = capture.capture_ms;
        gpu_.motion(pair_old_, pair_new_, hdr());
        if (const auto quality = gpu_.motion_quality()) scheduler_->add_motion_quality((*quality)[0], (*quality)[1]);
        dump(pair);
        if (trace_) {
            std::fprintf(trace_, "%s\n", pair_trace_line(pair, capture.capture_ms, capture.arrival_ms).c_str());
            std::fflush(trace_);
        }
        // The first slot runs by the due-slot rule too: its anchor may lie ahead of the arrival.
        run_due(clock_.now_ms());
        return true;
    }

    bool on_idle(double now_ms) override {
        run_due(now_ms);
        return scheduler_->pair_unfinished();
    }

    void set_mode(FgMode mode) override { scheduler_->set_mode(mode); }
    void set_present_cost(double ms) override { scheduler_->set_present_cost(ms); }
    FgReport report() const override { return scheduler_->report(); }
    void restart_window() override { scheduler_->restart_window(); }

    ~FgFramePath() override {
        if (trace_) std::fclose(trace_);
    }

private:
    bool hdr() const { return context_.peak > 1.5f; }

    // False when a present failed: the run is over.
    bool run_due(double now_ms) {
        Slot slot;
        if (!scheduler_->due_slot(now_ms, slot)) return true;
        bool ok = true;
        if (slot.generated) {
            gpu_.synthesize(pair_old_, pair_new_, static_cast<float>(slot.phase), hdr());
            ok = context_.present(gpu_.generated(), pair_capture_ms_, true);
        } else if (context_.options->fg_debug != FgDebug::genonly) {
            ok = context_.present(pair_source_, pair_capture_ms_, false);
        }
        scheduler_->slot_done(slot);
        if (trace_) std::fprintf(trace_, "%s\n", slot_trace_line(slot, clock_.now_ms()).c_str());
        return ok;
    }

    ID3D11ShaderResourceView* view_of(ID3D11Texture2D* texture) {
        for (const auto& [t, v] : views_)
            if (t == texture) return v.Get();
        ComPtr<ID3D11ShaderResourceView> view;
        context_.device->CreateShaderResourceView(texture, nullptr, &view);
        views_.emplace_back(texture, view);
        return view.Get();
    }

    // The diagnostics of `--fg-debug=dumpmotion` and `dumpframes`, when the pair starts.
    void dump(const PairStart& pair) {
        const Options& o = *context_.options;
        const bool motion = o.fg_debug == FgDebug::dumpmotion && pair.number == 20;
        const bool frames = o.fg_debug == FgDebug::dumpframes && pair.number >= static_cast<std::uint64_t>(o.fg_dump_from) &&
                            pair.number <= static_cast<std::uint64_t>(o.fg_dump_to);
        if (!motion && !frames) return;
        fg::Grid coarse, fine, vote1, vote2;
        gpu_.read(FgGpu::Field::coarse, coarse);
        gpu_.read(FgGpu::Field::fine, fine);
        gpu_.read(FgGpu::Field::vote1, vote1);
        gpu_.read(FgGpu::Field::vote2, vote2);
        const std::vector<fg::NamedField> fields = {{"coarse", &coarse}, {"fine", &fine}, {"vote", &vote1}, {"vote2", &vote2}};
        if (motion) write_temporary("kv_motion_dump.txt", fg::motion_summary(coarse, fields));
        if (!frames) return;
        const std::string base = "kv_frames\\pair" + std::to_string(pair.number) + "_";
        const auto image = [&](const std::string& name, const fg::Grid& frame) {
            write_temporary(base + name + ".png", fg::png_rgb(frame.w, frame.h, fg::rgb_of(frame, hdr())));
        };
        fg::Grid frame;
        if (gpu_.read(pair_old_source_, frame)) image("0_prev", frame);
        for (int k = 1; k < pair.multiplier; ++k) {
            gpu_.synthesize(pair_old_, pair_new_, static_cast<float>(k) / static_cast<float>(pair.multiplier), hdr());
            if (gpu_.read(FgGpu::Field::generated, frame)) image("gen" + std::to_string(k) + "_of" + std::to_string(pair.multiplier), frame);
        }
        if (gpu_.read(pair_source_, frame)) image("9_cur", frame);
        for (const fg::NamedField& f : fields) write_temporary(base + "field_" + f.name + ".txt", fg::field_text(*f.field));
    }

    static std::wstring temporary_path(const std::string& name) {
        wchar_t folder[MAX_PATH + 1];
        const DWORD n = GetTempPathW(MAX_PATH, folder);
        if (n == 0 || n > MAX_PATH) return std::wstring();
        return std::wstring(folder, n) + std::wstring(name.begin(), name.end());
    }

    static FILE* open_temporary(const std::string& name) {
        const std::wstring path = temporary_path(name);
        return path.empty() ? nullptr : _wfopen(path.c_str(), L"wb");
    }

    // Diagnostics files that cannot be written are left out.
    static void write_temporary(const std::string& name, const std::string& bytes) {
        const std::size_t slash = name.rfind('\\');
        if (slash != std::string::npos) CreateDirectoryW(temporary_path(name.substr(0, slash)).c_str(), nullptr);
        FILE* f = open_temporary(name);
        if (!f) return;
        std::fwrite(bytes.data(), 1, bytes.size(), f);
        std::fclose(f);
    }

    FrameContext context_;
    FgGpu gpu_;
    std::unique_ptr<PairScheduler> scheduler_;
    Clock clock_;
    std::vector<std::pair<ID3D11Texture2D*, ComPtr<ID3D11ShaderResourceView>>> views_;
    ID3D11ShaderResourceView* pair_old_ = nullptr;
    ID3D11ShaderResourceView* pair_new_ = nullptr;
    ID3D11Texture2D* pair_source_ = nullptr;
    ID3D11Texture2D* pair_old_source_ = nullptr;
    double pair_capture_ms_ = 0;
    FILE* trace_ = nullptr;
};

}  // namespace

// With frame generation off every capture is presented at once; an `fg` command may turn it on.
std::unique_ptr<FramePath> make_frame_path() { return std::make_unique<FgFramePath>(); }

}  // namespace kvp
